// Mainland numbers: 11 digits, 1 then 3–9 then nine more digits.
const MAINLAND_MOBILE = /^1[3-9][0-9]{9}$/;

export const MOBILE_INVALID_MSG = '手机号格式不正确';

export function isMainlandMobile(text: string): boolean {
  return MAINLAND_MOBILE.test(text);
}
