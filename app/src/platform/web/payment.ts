import { PlatformError, type Payment } from '../platform.ts';

export function createPayment(): Payment {
  return {
    requestPayment: () => Promise.reject(new PlatformError('unsupported', '当前环境暂不支持App支付')),
  };
}
