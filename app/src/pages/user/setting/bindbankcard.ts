/**
 * Adding a bank card: three fields checked in order, then "user.bank/add".
 * The form has no mobile or SMS fields; the server relies on the real-name
 * record instead, so both travel empty.
 */
import { reactive } from 'vue';
import { CODE_OK } from '@tovadi/contract';
import { getPlatform } from '../../../platform/index.ts';
import { useApi } from '../../../core/services.ts';
import { LEAVE_DELAY_MS } from '../../../core/access.ts';

export function useBindBankCard() {
  const platform = getPlatform();
  const api = useApi();
  const form = reactive({ bank_account: '', bank_name: '', bank_card: '' });

  function check(): string | null {
    if (!form.bank_account.trim()) return '持卡人姓名不能为空';
    if (!form.bank_name.trim()) return '银行名称不能为空';
    if (!form.bank_card.trim()) return '银行卡号不能为空';
    return null;
  }

  async function submit(): Promise<void> {
    const refusal = check();
    if (refusal) {
      api.toast(refusal);
      return;
    }
    const reply = await api.post({
      url: 'user.bank/add',
      data: { ...form, user_mobile: '', sms_code: '' },
    });
    api.toast(reply.msg);
    if (reply.code === CODE_OK) {
      setTimeout(() => void platform.nav.navigateBack(1).catch(() => undefined), LEAVE_DELAY_MS);
    }
  }

  return { form, submit };
}
