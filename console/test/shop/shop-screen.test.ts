/*
 * Mounts the store settings screen against a scripted server and follows a refused save, a good
 * save and a failed load with retry. The server answers by path and records what it was sent in
 * `sent`, which lets a test prove that a request was not made. The phone and service address rules
 * are then checked on their own, as plain functions.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { StoreSettings } from '@tovadi/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import ShopScreen from '../../src/store/shop/ShopScreen.vue';
import { validPhone, validServiceAddress } from '../../src/store/shop/shop.ts';
import { scriptedServer, typeInto, type Sent } from '../marketing/scripted-server.ts';

const SETTINGS: StoreSettings = {
  wxapp_id: 1,
  company_name: '衣见倾心女装',
  logo: 'http://shop.test/media/logo.png',
  introduction: '',
  link_mobile: '0571-88881234',
  address: '杭州市西湖区',
  online_customer: '',
};

let sent: Sent[];

// Clears whatever was attached to the body, including when a test failed before reaching its own
// unmount.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the store settings screen', () => {
  it('refuses an outside scheme before asking the server, then saves the form as shown', async () => {
    sent = scriptedServer((path, body) => {
      if (path === 'console/store/shop/settings') return SETTINGS;
      // The save reply lays the sent fields over the stored settings, so the screen gets back a
      // full record.
      if (path === 'console/store/shop/save') return { ...SETTINGS, ...(body as object) };
      return null;
    });
    const wrapper = mount(ShopScreen, { attachTo: document.body });
    await flushPromises();
    typeInto('input[data-test="online-customer"]', 'javascript:alert(1)');
    await wrapper.get('[data-test="save-shop"]').trigger('click');
    await flushPromises();
    // The form's message may appear later than the flushed promises, so the text is polled. Only
    // then does the missing save request prove that the check ran before sending.
    await vi.waitFor(() => expect(wrapper.text()).toContain('客服地址须为 http:// 或 https:// 开头的网址'));
    expect(sent.some((s) => s.path === 'console/store/shop/save')).toBe(false);

    typeInto('input[data-test="online-customer"]', 'https://kefu.example.cn/chat');
    await wrapper.get('[data-test="save-shop"]').trigger('click');
    await flushPromises();
    await vi.waitFor(() => expect(sent.some((s) => s.path === 'console/store/shop/save')).toBe(true));
    // An exact match: the six editable fields are sent, and `wxapp_id` must not be among them.
    expect(sent.find((s) => s.path === 'console/store/shop/save')!.body).toEqual({
      company_name: '衣见倾心女装',
      logo: 'http://shop.test/media/logo.png',
      introduction: '',
      link_mobile: '0571-88881234',
      address: '杭州市西湖区',
      online_customer: 'https://kefu.example.cn/chat',
    });
    wrapper.unmount();
  });

  it('shows the error state with a retry when the settings cannot be read', async () => {
    // Only settings requests are counted, so the first load is refused and the retry gets the real
    // record.
    let calls = 0;
    sent = scriptedServer((path) => {
      if (path !== 'console/store/shop/settings') return null;
      calls += 1;
      return calls === 1 ? { refuse: '店铺不存在' } : SETTINGS;
    });
    const wrapper = mount(ShopScreen, { attachTo: document.body });
    await flushPromises();
    expect(wrapper.text()).toContain('加载失败');
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '重新加载')!
      .trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="shop-form"]').exists()).toBe(true);
    wrapper.unmount();
  });
});

describe('what the form takes', () => {
  // Eight digits pass after an area code, as in 010-12345678-123, but fail alone. The ten-digit
  // 1380013800 is one digit short of the accepted mobile number.
  it.each<[string, boolean]>([
    ['13800138000', true],
    ['0755-86001234', true],
    ['010-12345678-123', true],
    ['400-800-1234', true],
    ['1380013800', false],
    ['12345678', false],
    ['call me', false],
  ])('phone %s → %s', (text, ok) => {
    expect(validPhone(text)).toBe(ok);
  });

  // Only absolute http and https addresses count, with port and query allowed. A user name and
  // password before the host is refused even over https.
  it.each<[string, boolean]>([
    ['', true],
    ['https://kefu.example.cn/chat?x=1', true],
    ['http://10.0.0.1:8080/', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['/chat', false],
    ['https://a:b@kefu.example.cn/', false],
  ])('customer service %s → %s', (text, ok) => {
    expect(validServiceAddress(text)).toBe(ok);
  });
});
