/**
 * Withdrawing red packet income: a card from the caller's own cards fills the
 * form, holder and number stay editable, and the server decides every limit.
 */
import { reactive, ref } from 'vue';
import { CODE_OK, type BankCard } from '@tovadi/contract';
import { getPlatform } from '../../../platform/index.ts';
import { onLoad, onShow } from '../../../platform/page-hooks.ts';
import { useApi } from '../../../core/services.ts';
import { LEAVE_DELAY_MS } from '../../../core/access.ts';
import { openQuietly } from '../../../core/navigation.ts';
import { announceMoneyChanged, onMoneyChanged } from '../../../core/money-changed.ts';

const BIND_CARD_PAGE = '/pages/user/setting/bindbankcard';
const REAL_NAME_PAGE = '/pages/user/setting/realname';
/** The server's refusal of a withdrawal by someone not yet verified. */
export const REAL_NAME_REQUIRED_MSG = '请先完成实名认证';

/** The first empty field's toast, in screen order; null when all four are filled. */
export function firstMissing(form: {
  bank_name: string;
  bank_account: string;
  bank_card: string;
  money: string;
}) {
  if (!form.bank_name) return '请选择银行';
  if (!form.bank_account) return '持卡人姓名不能为空';
  if (!form.bank_card) return '银行卡号不能为空';
  if (!form.money) return '提现金额不能为空';
  return null;
}

/**
 * The card form both withdrawals share (red packet income, a store's goods payments): the caller's
 * cards, the chosen one copied into the form, the checks in order and the submit to `submitUrl`.
 */
export function useCardWithdrawal(submitUrl: 'user.wallet/withdraw' | 'store.index/withdraw') {
  const platform = getPlatform();
  const api = useApi();

  const cards = ref<BankCard[]>([]);
  const chosen = ref(-1);
  const form = reactive({ bank_name: '', bank_account: '', bank_card: '', money: '' });
  let sending = false;

  // On every showing: a card bound on the way out must be in the picker on the way back.
  onShow(() => {
    void api.get({ url: 'user.bank/select' }).then((reply) => {
      if (reply.code === CODE_OK && Array.isArray(reply.data)) cards.value = reply.data;
    });
  });

  async function chooseCard(): Promise<void> {
    if (!cards.value.length) {
      // Without a card the picker would be empty and the form could never be sent.
      const answer = await platform.ui.modal({ title: '温馨提醒', content: '您还没有绑定银行卡，请先绑定' });
      if (answer.confirm) openQuietly(platform.nav, BIND_CARD_PAGE);
      return;
    }
    let index: number;
    try {
      index = await platform.ui.pickSingle({
        columns: cards.value.map((card) => card.bank_name),
        value: Math.max(chosen.value, 0),
      });
    } catch {
      return;
    }
    const card = cards.value[index];
    if (!card) return;
    chosen.value = index;
    form.bank_name = card.bank_name;
    form.bank_account = card.bank_account;
    form.bank_card = card.bank_card;
  }

  // The refusal names a step the user can take now; the form stays filled for the way back.
  async function offerRealName(): Promise<void> {
    const answer = await platform.ui.modal({
      title: '温馨提示',
      content: '提现前请先完成实名认证，是否现在去认证？',
      confirmText: '去认证',
    });
    if (answer.confirm) openQuietly(platform.nav, REAL_NAME_PAGE);
  }

  async function submit(): Promise<void> {
    if (sending) return;
    const missing = firstMissing(form);
    if (missing) {
      api.toast(missing);
      return;
    }
    sending = true;
    try {
      const reply = await api.post({ url: submitUrl, data: { ...form } });
      if (reply.code !== CODE_OK && reply.msg === REAL_NAME_REQUIRED_MSG) {
        await offerRealName();
        return;
      }
      if (reply.msg) api.toast(reply.msg);
      if (reply.code === CODE_OK) {
        announceMoneyChanged();
        setTimeout(() => void platform.nav.navigateBack().catch(() => undefined), LEAVE_DELAY_MS);
      }
    } finally {
      sending = false;
    }
  }

  return { cards, form, chooseCard, submit };
}

export function useWithdraw() {
  const api = useApi();
  const available = ref<string | number>(0);
  function loadAvailable(): void {
    void api.get({ url: 'user.wallet/withdrawRule' }).then((reply) => {
      if (reply.money !== undefined && reply.money !== null) available.value = reply.money;
    });
  }
  onLoad(loadAvailable);
  onMoneyChanged(loadAvailable);
  return { ...useCardWithdrawal('user.wallet/withdraw'), available };
}
