/**
 * The bind and change screens: a number, a code with its count-down, and
 * "user.index/bindMobile" for both. Checks run in order and stop at the first.
 */
import { ref } from 'vue';
import { CODE_OK } from '@tovadi/contract';
import { getPlatform } from '../../../platform/index.ts';
import { useApi } from '../../../core/services.ts';
import { LEAVE_DELAY_MS } from '../../../core/access.ts';
import { useSmsCode } from '../../login/sms-code.ts';

export const BAD_NUMBER = '手机号有误，请重新输入';
export const EMPTY_CODE = '验证码不能为空';
export const PLACEHOLDER_NORMAL = 'font-size:15px;color:#CCC;';
export const PLACEHOLDER_ERROR = 'font-size:15px;color:#FF0046;';

export function useMobileForm(smsType: 'bind_mobile' | 'change_mobile') {
  const platform = getPlatform();
  const api = useApi();
  const mobile = ref('');
  const code = ref('');
  /** Only the change screen shows the mark; the bind screen never sets it. */
  const placeholderStyle = ref(PLACEHOLDER_NORMAL);
  const markErrors = smsType === 'change_mobile';
  const sms = useSmsCode(smsType, { badNumberMsg: BAD_NUMBER });

  function mark(): void {
    if (markErrors) placeholderStyle.value = PLACEHOLDER_ERROR;
  }

  function clearMark(): void {
    placeholderStyle.value = PLACEHOLDER_NORMAL;
  }

  async function sendCode(): Promise<void> {
    if (sms.counting.value) return;
    await sms.send(mobile.value, mark);
  }

  async function submit(): Promise<void> {
    if (!api.checkPhone(mobile.value)) {
      api.toast(BAD_NUMBER);
      mark();
      return;
    }
    if (!code.value) {
      api.toast(EMPTY_CODE);
      mark();
      return;
    }
    const reply = await api.post({
      url: 'user.index/bindMobile',
      data: { user_mobile: mobile.value, sms_code: code.value },
    });
    api.toast(reply.msg);
    if (reply.code === CODE_OK) {
      setTimeout(() => void platform.nav.navigateBack().catch(() => undefined), LEAVE_DELAY_MS);
    }
  }

  return {
    mobile,
    code,
    placeholderStyle,
    clearMark,
    codeLabel: sms.label,
    counting: sms.counting,
    sendCode,
    submit,
  };
}
