/**
 * The send-code control shared by the login, set-password and mobile binding
 * screens: one request per 59-second count-down, started only when the server
 * sent a code.
 */
import { computed, onUnmounted, ref } from 'vue';
import { CODE_OK } from '@tovadi/contract';
import { useApi } from '../../core/services.ts';

export const COUNTDOWN_SECONDS = 59;
export const SEND_CODE_TEXT = '发送验证码';
export const RESEND_CODE_TEXT = '重新获取';
export const BAD_NUMBER_FOR_CODE = '手机号码有误，请重新输入';

export type SmsType = 'login' | 'forget' | 'bind_mobile' | 'change_mobile';

export interface SmsCodeOptions {
  /** The toast for a refused number. */
  badNumberMsg?: string;
}

export function useSmsCode(smsType: SmsType, options: SmsCodeOptions = {}) {
  const api = useApi();
  const secondsLeft = ref(0);
  const sentOnce = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;

  const counting = computed(() => secondsLeft.value > 0);
  const label = computed(() => {
    if (counting.value) return `${secondsLeft.value}s`;
    return sentOnce.value ? RESEND_CODE_TEXT : SEND_CODE_TEXT;
  });

  function stop(): void {
    clearInterval(timer);
    timer = undefined;
  }

  function startCountdown(): void {
    sentOnce.value = true;
    secondsLeft.value = COUNTDOWN_SECONDS;
    stop();
    timer = setInterval(() => {
      secondsLeft.value -= 1;
      if (secondsLeft.value <= 0) stop();
    }, 1000);
  }

  /** `onBadNumber` runs instead of the request when the number is refused. */
  async function send(mobile: string, onBadNumber: () => void): Promise<void> {
    if (!api.checkPhone(mobile)) {
      api.toast(options.badNumberMsg ?? BAD_NUMBER_FOR_CODE);
      onBadNumber();
      return;
    }
    if (counting.value) return;
    const data = { user_mobile: mobile, sms_type: smsType };
    // The login screens post; the binding screens ask with get.
    const binding = smsType === 'bind_mobile' || smsType === 'change_mobile';
    const reply = binding
      ? await api.get({ url: 'user/getSmsCode', data })
      : await api.post({ url: 'user/getSmsCode', data });
    api.toast(reply.msg);
    if (reply.code === CODE_OK) startCountdown();
  }

  // The count-down ends with its screen.
  onUnmounted(stop);

  return { label, counting, send };
}
