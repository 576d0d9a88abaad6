/**
 * The feedback screen: a text, one chosen type, and the server's verdict. The
 * app only checks that something was written; the server judges the rest.
 */
import { reactive } from 'vue';
import { CODE_OK, type FeedbackType } from '@tovadi/contract';
import { getPlatform } from '../../../platform/index.ts';
import { onLoad } from '../../../platform/page-hooks.ts';
import { useApi } from '../../../core/services.ts';
import { LEAVE_DELAY_MS } from '../../../core/access.ts';

export const EMPTY_TOAST = '反馈的内容不能为空';
/** Chosen until the types arrive, and sent when they never do. */
export const FIRST_TYPE = 1;

function isTypeList(value: unknown): value is FeedbackType[] {
  return Array.isArray(value) && value.every((t) => typeof t === 'object' && t !== null && 'id' in t);
}

export function useFeedbackScreen() {
  const platform = getPlatform();
  const api = useApi();
  const state = reactive({
    content: '',
    type: FIRST_TYPE,
    types: [] as FeedbackType[],
    sending: false,
  });

  onLoad(() => {
    void api.get({ url: 'user.feedback/types' }).then((reply) => {
      if (!isTypeList(reply.data)) return;
      state.types = reply.data;
      if (reply.data.length > 0) state.type = Number(reply.data[0].id);
    });
  });

  function choose(id: number): void {
    state.type = Number(id);
  }

  async function submit(): Promise<void> {
    if (state.sending) return;
    if (state.content === '') {
      api.toast(EMPTY_TOAST);
      return;
    }
    state.sending = true;
    try {
      const reply = await api.post({
        url: 'user.feedback/push',
        data: { content: state.content, type: state.type },
      });
      api.toast(reply.msg);
      if (reply.code === CODE_OK) {
        setTimeout(() => void platform.nav.navigateBack(1).catch(() => undefined), LEAVE_DELAY_MS);
      }
    } finally {
      state.sending = false;
    }
  }

  return { state, choose, submit };
}
