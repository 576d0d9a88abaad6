/*
 * Filters a number down to dialable characters and opens it as a tel: link, rejecting with
 * PlatformError when no digit is left.
 */
import { PlatformError, type PhoneCall } from '../platform.ts';
import { clickAnchor } from './anchor.ts';

export function createPhoneCall(): PhoneCall {
  return {
    async call(number) {
      // Only dialable characters reach the tel: address.
      const dial = number.replace(/[^0-9+*#,;-]/g, '');
      if (!/[0-9]/.test(dial)) throw new PlatformError('invalid', '电话号码有误');
      clickAnchor(`tel:${dial}`);
    },
  };
}
