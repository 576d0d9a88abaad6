/*
 * Pins down the fake platform on which other tests rest: how addresses resolve, how the page stack
 * grows and is replaced, and how storage, events and dialogs answer. The address table calls
 * resolveAddress directly; the other cases create a platform, drive one service and read the
 * effect back through that same service.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/platform.ts';
import { createFakePlatform, resolveAddress } from '../fake-platform.ts';

describe('fake platform', () => {
  // A relative address is resolved against the directory of the current page, not the page itself:
  // from pages/business/personal/personal, ../protocol/protocol leaves personal/ and gives
  // pages/business/protocol/protocol. Query values are percent-decoded and stay strings, so
  // goods_id is '7' and not 7.
  it.each([
    {
      url: '/pages/goods/goods?goods_id=7&x=a%20b',
      from: 'pages/index/index',
      route: 'pages/goods/goods',
      query: { goods_id: '7', x: 'a b' },
    },
    {
      url: 'details?order_id=3',
      from: 'pages/order/order',
      route: 'pages/order/details',
      query: { order_id: '3' },
    },
    {
      url: '../protocol/protocol',
      from: 'pages/business/personal/personal',
      route: 'pages/business/protocol/protocol',
      query: {},
    },
    { url: './create', from: 'pages/address/address', route: 'pages/address/create', query: {} },
  ])('resolves $url from $from', ({ url, from, route, query }) => {
    expect(resolveAddress(url, from)).toEqual({ route, query });
  });

  it('opens known addresses and refuses others with not-found', async () => {
    const platform = createFakePlatform({ entry: 'pages/index/index' });
    await platform.nav.navigateTo('/pages/goods/goods?goods_id=1');
    const refused = platform.nav.navigateTo('/pages/nowhere/nowhere');
    // One promise is checked twice, so the address is tried once and both checks see the same
    // refusal.
    await expect(refused).rejects.toBeInstanceOf(PlatformError);
    await expect(refused).rejects.toMatchObject({ cause: 'not-found' });
    expect(platform.nav.stack().map((p) => p.route)).toEqual(['pages/index/index', 'pages/goods/goods']);
    // switchTab replaces the whole stack, where navigateTo pushed onto it.
    await platform.nav.switchTab('/pages/user/user');
    expect(platform.nav.stack().map((p) => p.route)).toEqual(['pages/user/user']);
  });

  it('keeps JSON values in storage and answers "" for missing keys', () => {
    const platform = createFakePlatform();
    const terms = ['鞋'];
    platform.storage.set('recentSearch', terms);
    // Changing the array after set must not reach storage, which has to hold a copy and not the
    // caller's reference.
    terms.push('包');
    expect(platform.storage.get('recentSearch')).toEqual(['鞋']);
    expect(platform.storage.get('nothing')).toBe('');
  });

  it('delivers events synchronously, once-listeners only once', () => {
    const platform = createFakePlatform();
    const seen: unknown[] = [];
    platform.events.once('guideCallback', () => seen.push('guide'));
    const off = platform.events.on('callbackCity', (city) => seen.push(city));
    platform.events.emit('guideCallback');
    platform.events.emit('guideCallback');
    platform.events.emit('callbackCity', '杭州');
    off();
    platform.events.emit('callbackCity', '上海');
    expect(seen).toEqual(['guide', '杭州']);
  });

  it('answers dialogs from the script, then confirms by default', async () => {
    const platform = createFakePlatform();
    platform.scripts.modal.answer({ confirm: false, cancel: true });
    await expect(platform.ui.modal({ title: '温馨提示' })).resolves.toEqual({ confirm: false, cancel: true });
    // The scripted answer served one dialog, so this second call gets the default.
    await expect(platform.ui.modal({ title: '温馨提示' })).resolves.toEqual({ confirm: true, cancel: false });
    await expect(platform.payment.requestPayment('wxpay', {})).rejects.toMatchObject({
      cause: 'unsupported',
    });
  });
});
