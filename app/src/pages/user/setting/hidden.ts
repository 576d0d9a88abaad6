/**
 * "已屏蔽": the videos this viewer blocked and the stores they blacklisted from the share sheet, the
 * latest first, each with its undo. Signed out the list is the device's, as the hides were.
 */
import { CODE_OK, type HiddenEntry, type PageObject } from '@tovadi/contract';
import { getPlatform } from '../../../platform/index.ts';
import { onLoad } from '../../../platform/page-hooks.ts';
import { useApi } from '../../../core/services.ts';
import { usePagedList } from '../../../use/usePagedList.ts';
import { KEY_UUID, readKey } from '../../../core/stored-keys.ts';

export const KIND_LABELS: Record<HiddenEntry['kind'], string> = { video: '视频', store: '店铺' };
export const UNDO_LABELS: Record<HiddenEntry['kind'], string> = { video: '解除屏蔽', store: '移出黑名单' };

export function useHiddenList() {
  const platform = getPlatform();
  const api = useApi();
  const device = () => readKey(platform.storage, KEY_UUID) || undefined;

  const { list, loaded, refresh } = usePagedList<HiddenEntry, PageObject<HiddenEntry> | null>({
    request: (page) => api.get({ url: 'user.hidden/lists', data: { page, mobile_unique_code: device() } }),
    rows: (data) => (data ? { list: data.data, total: data.total } : null),
    reachBottom: true,
  });

  onLoad(() => void refresh());

  /** Lets the row back into the feeds; the row leaves the list only once the server agrees. */
  async function undo(row: HiddenEntry): Promise<void> {
    const reply =
      row.kind === 'video'
        ? await api.post({
            url: 'video/unblock',
            data: { video_id: row.target_id, mobile_unique_code: device() },
          })
        : await api.post({
            url: 'store/unblacklist',
            data: { wxapp_id: row.target_id, mobile_unique_code: device() },
          });
    api.toast(reply.msg);
    if (reply.code !== CODE_OK) return;
    const at = list.listData.indexOf(row);
    if (at >= 0) list.listData.splice(at, 1);
  }

  return { list, loaded, undo };
}
