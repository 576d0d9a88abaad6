import type { StoreApiKeyRow, StoreApiKeyUsage, StoreCreatedApiKey } from '@tovadi/contract';
import { consoleGet, consolePost } from '../../shared/api.ts';
import type { PagedRequest } from '../../shared/paged.ts';

/** The open endpoints a merchant's tool may call, as the screen explains them. */
export const OPEN_ENDPOINTS = [
  { method: 'GET', path: 'goods?page=1', text: '商品及规格（价格、库存、SKU 编码）' },
  { method: 'POST', path: 'stock', text: '设置规格库存：goods_id、spec_sku_id、stock' },
  { method: 'GET', path: 'orders?status=to_ship&page=1', text: '待发货订单（商品、收货地址、订单号）' },
  { method: 'POST', path: 'orders/ship', text: '发货：order_no、carrier（如“顺丰”）、tracking_no' },
] as const;

/**
 * The key list for the paged table. The usage (address, allowance) comes with every page, so it is
 * handed to `onUsage` rather than asked separately.
 */
export function keysRequest(
  onUsage: (usage: StoreApiKeyUsage) => void,
): PagedRequest<StoreApiKeyRow, object> {
  return async ({ page, per_page }, signal) => {
    const reply = await consoleGet('console/store/keys/list', { page, per_page }, { signal });
    onUsage({ base_url: reply.base_url, requests_per_minute: reply.requests_per_minute });
    return { list: reply.data, total: reply.total };
  };
}

export function createKey(name: string): Promise<StoreCreatedApiKey> {
  return consolePost('console/store/keys/create', { name });
}

export function revokeKey(keyId: number): Promise<StoreApiKeyRow> {
  return consolePost('console/store/keys/revoke', { key_id: keyId });
}

/** Copies text; false where the browser refuses (no permission, not a secure page). */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
