// Printable ASCII without spaces, so what a user types on one keyboard they can type on another.
const ALLOWED = /^[\x21-\x7e]{6,20}$/;

export const PASSWORD_RULE_MSG = '密码须为6-20位，且同时包含字母和数字';

export function meetsPasswordRule(password: string): boolean {
  return ALLOWED.test(password) && /[A-Za-z]/.test(password) && /[0-9]/.test(password);
}
