/**
 * The publish form's state: the record sent to the server, filled from a
 * fresh recording or a reopened draft, the linked goods, the merchant's red
 * packet balance and the kit's signature. Publishing, the draft box and the
 * controls live in their own composables beside this one.
 */
import { reactive, ref } from 'vue';
import { CODE_OK } from '@tovadi/contract';
import { getPlatform } from '../../platform/index.ts';
import { onLoad, onUnload } from '../../platform/page-hooks.ts';
import { useApi } from '../../core/services.ts';
import { EVENT_SELECT_GOODS } from '../../core/events.ts';
import { KEY_USER_ID, readKey } from '../../core/stored-keys.ts';
import {
  emptyRecord,
  text,
  type GoodsPick,
  type PublishRecord,
  type PublishSession,
} from './publish-record.ts';
import { usePublishControls } from './usePublishControls.ts';
import { usePublishDraft } from './usePublishDraft.ts';
import { usePublishSend } from './usePublishSend.ts';

export function usePublishForm() {
  const platform = getPlatform();
  const api = useApi();

  const record = reactive<PublishRecord>(emptyRecord(''));
  const goodsName = ref('');
  const balance = ref<unknown>('');
  let signature = '';
  // Until the work is published or saved, leaving asks about the draft box.
  let guard = true;
  const cleanups: Array<() => void> = [];

  const session: PublishSession = {
    record,
    local: { videoPath: '', coverPath: '' },
    signature: () => signature,
    release: () => {
      guard = false;
    },
    leave: () => void platform.nav.navigateBack(1).catch(() => undefined),
  };
  const draft = usePublishDraft(session, () => guard);
  const { publish } = usePublishSend(session, balance);

  async function loadHome(): Promise<void> {
    const reply = await api.get({ url: 'store.index/home' });
    if (reply.code !== CODE_OK) return;
    balance.value = reply.data?.red_packet ?? '';
    signature = text(reply.tencent_sign);
  }

  async function loadDraft(videoId: string): Promise<void> {
    const reply = await api.get({ url: 'store.draft/detail', data: { video_id: Number(videoId) } });
    if (reply.code === CODE_OK && reply.data) Object.assign(record, reply.data);
  }

  async function locate(): Promise<void> {
    try {
      const place = await platform.location.getLocation({ type: 'gcj02' });
      record.longitude_latitude = `${place.longitude},${place.latitude}`;
    } catch {
      // Without a position the field keeps what it had.
    }
  }

  onLoad((query) => {
    draft.attachPublisher(text(readKey(platform.storage, KEY_USER_ID)));
    void loadHome();
    cleanups.push(
      platform.events.on(EVENT_SELECT_GOODS, (payload) => {
        const goods = (payload ?? {}) as GoodsPick;
        goodsName.value = text(goods.goods_name);
        record.goods_id = goods.goods_id ?? '';
      }),
    );
    void locate();
    if (query.video_id) {
      void loadDraft(query.video_id);
      return;
    }
    session.local.videoPath = query.videoPath ?? '';
    session.local.coverPath = query.coverPath ?? '';
    record.video_cover = session.local.coverPath;
  });
  onUnload(() => cleanups.splice(0).forEach((off) => off()));

  return {
    record,
    goodsName,
    balance,
    progress: draft.progress,
    publish,
    ...usePublishControls(record),
  };
}
