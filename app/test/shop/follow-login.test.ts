/** The store's follow control tapped logged out: the login comes back to the store and follows it. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import ShopScreen from '../../src/pages/shop/shop.vue';
import LoginScreen from '../../src/pages/login/login.vue';
import { servicesPerTest, settle } from '../mount-screen.ts';
import { screenStack, type ScreenStack } from '../screen-stack.ts';
import { ok } from '../scripted-server.ts';

/**
 * Fake timers let the test step past timed pauses with advanceTimersByTimeAsync instead of really
 * waiting.
 */
const s = servicesPerTest({ fakeTimers: true });
let stack: ScreenStack | undefined;
// The hook also runs when a test failed before the stack was made, hence the optional call.
afterEach(() => stack?.closeAll());

const SCREENS = { 'pages/shop/shop': ShopScreen, 'pages/login/login': LoginScreen };
/**
 * Looked up afresh on each call, because the top screen changes from store to login and back; a
 * wrapper kept from earlier would be the wrong screen.
 */
const top = () => stack!.top().wrapper;
/**
 * Clicks, lets the click's work finish, then has the stack follow any navigation it caused, so the
 * next top() is the screen the user would see.
 */
async function tap(selector: string): Promise<void> {
  await top().get(selector).trigger('click');
  await settle();
  await stack!.follow();
}

const storeRecord = (is_collection: boolean) => ({
  wxapp_id: 7,
  logo: { file_path: 'https://cdn/logo.png' },
  company_logo: 'https://cdn/logo.png',
  company_name: '山野咖啡',
  fans_count: 12,
  is_collection,
  activity_content: '',
  sales: 0,
  address: '',
  link_mobile: '',
  auth_type: 1,
  company_image: '',
  self_store: false,
  web_store_url: '',
  user_name: '',
});

describe('following a store while logged out', () => {
  it.each([
    {
      name: 'the store not followed yet is followed',
      followedByAccount: false,
      sent: [{ wxapp_id: 7, is_cancel: 0 }],
    },
    { name: 'a store the account already follows is left followed', followedByAccount: true, sent: [] },
  ])('$name after the login', async ({ followedByAccount, sent }) => {
    // Empty storage means no token, so the first visit is logged out.
    s.reinstall({ entry: 'pages/shop/shop', storage: {} });
    // Logged out the server says "not followed"; for the account it says what the account does.
    s.server.on('GET', 'wxapp/detail', (r) => ok(storeRecord(Boolean(r.headers.token) && followedByAccount)));
    s.server.on('GET', 'wxapp/goods', ok({ data: [], total: 0 }));
    s.server.on('POST', 'wxapp/collection', ok(null, { msg: '关注成功' }));
    s.server.on('POST', 'user/getSmsCode', ok(null, { msg: '发送成功' }));
    s.server.on('POST', 'user/mobileLogin', ok({ token: 'tok-back', user_id: 42, is_store: false }));
    stack = screenStack(s.platform, SCREENS);
    await stack.start('/pages/shop/shop?wxapp_id=7');

    await tap('.shop__follow');
    expect(stack.routes()).toEqual(['pages/shop/shop', 'pages/login/login']);
    // The logged-out tap must not reach the server yet; the follow may go out only once there is a
    // token.
    expect(s.server.requestsTo('POST', 'wxapp/collection')).toEqual([]);

    await tap('.agreement-row');
    await top().get('.login__mobile input').setValue('13800138000');
    await tap('.login__send');
    await top().get('.login__code input').setValue('246810');
    await top().get('.login__submit').trigger('submit');
    await settle();
    // The clock is fake, so a timer started by the login fires only if time is moved on here.
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    await stack.follow();
    await settle();

    expect(stack.routes()).toEqual(['pages/shop/shop']);
    const follows = s.server.requestsTo('POST', 'wxapp/collection');
    // For the account that already follows the store, sent is empty: the return re-reads the store
    // as followed and must not post again.
    expect(follows.map((r) => r.params)).toEqual(sent);
    // Both rows can share this check, since every() holds for the empty list of the second one.
    expect(follows.every((r) => r.headers.token === 'tok-back')).toBe(true);
    expect(top().get('.shop__follow').text()).toBe('已关注');
    // No "cancel?" question for a gesture that meant to follow.
    expect(s.platform.callsTo('ui', 'modal')).toEqual([]);
  });
});
