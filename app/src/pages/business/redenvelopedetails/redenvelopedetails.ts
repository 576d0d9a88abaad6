/**
 * "红包发放明细" in two levels on one screen: the store's red-packet videos,
 * and the claims of one of them. Back from the claims reloads the videos
 * from page 1 instead of leaving; the layout changes when that reply is in.
 */
import { ref } from 'vue';
import {
  CODE_OK,
  type Envelope,
  type MerchantVideoRow,
  type PageObject,
  type RedPacketClaimRow,
} from '@tovadi/contract';
import { onBackPress, onLoad } from '../../../platform/page-hooks.ts';
import { useApi } from '../../../core/services.ts';
import { usePagedList } from '../../../use/usePagedList.ts';

export type Level = 'videos' | 'claims';
type Row = MerchantVideoRow | RedPacketClaimRow;

export function useRedPacketRecords() {
  const api = useApi();
  /** The layout on screen, and the level the next reply belongs to. */
  const shown = ref<Level>('videos');
  let asked: Level = 'videos';
  let videoId = 0;
  const count = ref(0);

  const { list, refresh } = usePagedList<Row, PageObject<Row> | null>({
    request: async (page) => {
      const level = asked;
      const reply: Envelope<PageObject<Row> | null> =
        level === 'videos'
          ? await api.get({ url: 'store.videos/lists', data: { red_packet: 1, page } })
          : await api.get({ url: 'store.redpacket/lists', data: { video_id: videoId, page } });
      if (level !== asked) return reply;
      if (reply.code === CODE_OK) {
        shown.value = level;
        count.value = Number((reply as { total_nums?: unknown }).total_nums) || 0;
      } else {
        // The rows on screen stay, so do their level: further pages and back follow what is shown.
        asked = shown.value;
      }
      return reply;
    },
    rows: (data) => (data ? { list: data.data, total: data.total } : null),
    reachBottom: true,
  });

  onLoad(() => void refresh());

  function openClaims(video: MerchantVideoRow): void {
    asked = 'claims';
    videoId = video.video_id;
    void refresh();
  }

  onBackPress(() => {
    if (shown.value !== 'claims') return false;
    if (asked !== 'videos') {
      asked = 'videos';
      void refresh();
    }
    return true;
  });

  return {
    list,
    shown,
    count,
    openClaims,
    videos: () => list.listData as MerchantVideoRow[],
    claims: () => list.listData as RedPacketClaimRow[],
  };
}
