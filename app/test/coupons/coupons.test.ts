/*
 * Opens the three coupon screens against scripted replies and checks what they ask, show and
 * report. The coupon centre and the goods coupon list run through one shared set of tests, with a
 * table giving the route query, the query sent and the statistics expected. The user's own coupons
 * are tested apart, as they reload by tab and on showing. Replies have to be scripted before
 * openScreen, because the screens ask for their lists as they open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import { STATISTICS_PATH, type UserCouponRow } from '@tovadi/contract';
import CouponCentre from '../../src/pages/coupon/coupon.vue';
import GoodsCoupons from '../../src/pages/goods/coupon.vue';
import MyCoupons from '../../src/pages/user/coupon/coupon.vue';
import { navigations } from '../account/harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';
import { display, offer } from './fixtures.ts';

enableAutoUnmount(afterEach);

const s = servicesPerTest({
  platform: { entry: 'pages/coupon/coupon', storage: { token: 'tok-user' } },
  // Answers the statistics request in every test, so a test scripts just the coupon calls it is
  // about; void drops the value returned by on.
  setUp: ({ server }) => void server.on('POST', STATISTICS_PATH, ok(null)),
});

const sides = (w: VueWrapper) =>
  w.findAll('.kavo-coupon-card').map((card) => card.find('.kavo-coupon-card__side').text());
const statistics = () => s.server.requestsTo('POST', STATISTICS_PATH).map((r) => r.params.code);

// The goods list passes its route query on to coupon/lists, while the centre sends an empty one.
// The last column holds the statistics codes expected after a receive: the centre reports 10 and
// the goods list reports none.
describe.each([
  ['coupon centre', CouponCentre, 'pages/coupon/coupon', {}, {}, [10]],
  [
    'goods coupon list',
    GoodsCoupons,
    'pages/goods/coupon',
    { goods_id: '7', wxapp_id: '3' },
    { goods_id: '7', wxapp_id: '3' },
    [],
  ],
] as const)('%s', (_name, screen, route, query, sent, stats) => {
  it('asks for its coupons, shows "已领取" from the start for held ones, and turns a received row without a reload', async () => {
    s.server.on('GET', 'coupon/lists', ok({ list: [offer(1), offer(2, true), offer(3)] }));
    s.server.once('POST', 'user.coupon/receive', ok({ user_coupon_id: 9 }, { msg: '领取成功' }));
    // The query is copied because the table is read-only through as const and is used by several
    // tests.
    const { wrapper } = await openScreen(screen, route, { ...query });
    expect(s.server.requestsTo('GET', 'coupon/lists').map((r) => r.query)).toEqual([sent]);
    expect(sides(wrapper)).toEqual(['立即领取', '已领取', '立即领取']);

    // The held coupon 2 has no receive button, so the second button belongs to the third row, and
    // coupon_id 3 must be sent.
    await wrapper.findAll('.coupon-offers__receive')[1]!.trigger('click');
    await settle();
    expect(s.server.requestsTo('POST', 'user.coupon/receive').map((r) => r.params)).toEqual([
      { coupon_id: 3 },
    ]);
    expect(s.platform.toasts).toEqual(['领取成功']);
    expect(sides(wrapper)).toEqual(['立即领取', '已领取', '已领取']);
    // Still one list request: the row changed in place, without loading the list again.
    expect(s.server.requestsTo('GET', 'coupon/lists')).toHaveLength(1);
    expect(statistics()).toEqual(stats);
    // The turned row has no action left.
    expect(wrapper.findAll('.coupon-offers__receive')).toHaveLength(1);
  });

  it('keeps "立即领取" on a refused receive, still reporting the centre’s statistic', async () => {
    s.server.on('GET', 'coupon/lists', ok({ list: [offer(1)] }));
    s.server.once('POST', 'user.coupon/receive', fail('优惠券已领完'));
    const { wrapper } = await openScreen(screen, route, { ...query });
    await wrapper.find('.coupon-offers__receive').trigger('click');
    await settle();
    expect(s.platform.toasts).toEqual(['优惠券已领完']);
    expect(sides(wrapper)).toEqual(['立即领取']);
    // The expected codes are the same as after a successful receive, so the centre's report does
    // not depend on the outcome.
    expect(statistics()).toEqual(stats);
  });

  it('shows "暂无优惠券" when the list is empty or refused', async () => {
    s.server.on('GET', 'coupon/lists', fail('服务器繁忙'));
    const { wrapper } = await openScreen(screen, route, { ...query });
    expect(wrapper.find('.coupon-offers__empty').text()).toBe('暂无优惠券');
  });
});

/**
 * The defaults describe a coupon that is neither used nor expired; fields come last and override
 * them.
 */
const held = (id: number, fields: Partial<UserCouponRow> = {}): UserCouponRow => ({
  ...display,
  name: `我的券${id}`,
  user_coupon_id: id,
  coupon_id: id,
  wxapp_id: 3,
  is_use: false,
  is_expire: 0,
  ...fields,
});

describe('我的优惠券', () => {
  it.each([
    ['unused', {}, ['去使用'], false],
    ['used', { is_use: true }, ['已使用'], true],
    ['expired', { is_expire: 1 }, ['已过期'], true],
    ['used and expired', { is_use: true, is_expire: 1 }, ['已使用', '已过期'], true],
  ])('an %s coupon shows %j on the right', async (_name, fields, marks, grey) => {
    s.server.on('GET', 'user.coupon/lists', ok({ list: [held(1, fields)] }));
    const { wrapper } = await openScreen(MyCoupons, 'pages/user/coupon/coupon');
    const card = wrapper.find('.kavo-coupon-card');
    // Takes the direct children of the side, since a coupon that is both used and expired shows
    // two marks, used before expired.
    expect(card.findAll('.kavo-coupon-card__side > *').map((e) => e.text())).toEqual(marks);
    expect(card.classes().includes('is-grey')).toBe(grey);
  });

  it('asks by tab on every showing and tab tap, replaces its rows, and "去使用" goes to the home tab', async () => {
    // The reply depends on the tab asked for: the used tab is empty and another data_type gets two
    // rows, so leftover rows from the first tab would show up.
    s.server.on('GET', 'user.coupon/lists', (r) =>
      ok({ list: r.query.data_type === 'is_use' ? [] : [held(1), held(2)] }),
    );
    const { wrapper, ctx } = await openScreen(MyCoupons, 'pages/user/coupon/coupon');
    expect(wrapper.findAll('.kavo-coupon-card')).toHaveLength(2);
    await wrapper.findAll('.my-coupons__tab')[1]!.trigger('click');
    await settle();
    expect(wrapper.findAll('.kavo-coupon-card')).toHaveLength(0);
    expect(wrapper.find('.my-coupons__empty').text()).toBe('无优惠券');
    // Leaving and coming back asks again for the tab still chosen, which is why is_use appears
    // twice below instead of a return to not_use.
    ctx.hide();
    ctx.show();
    await settle();
    expect(s.server.requestsTo('GET', 'user.coupon/lists').map((r) => r.query.data_type)).toEqual([
      'not_use',
      'is_use',
      'is_use',
    ]);
    // Back to the first tab, because the used tab has no rows and so no button to tap.
    await wrapper.findAll('.my-coupons__tab')[0]!.trigger('click');
    await settle();
    await wrapper.find('.my-coupons__use').trigger('click');
    expect(navigations(s.platform)).toEqual([['switchTab', '/pages/index/index']]);
  });

  it('a refused reload keeps the rows shown', async () => {
    s.server.once('GET', 'user.coupon/lists', ok({ list: [held(1)] }));
    s.server.once('GET', 'user.coupon/lists', fail('请先登录'));
    const { wrapper, ctx } = await openScreen(MyCoupons, 'pages/user/coupon/coupon');
    // Coming back triggers the second request, which is refused; the row from the first reply must
    // stay rather than give way to an empty list.
    ctx.hide();
    ctx.show();
    await settle();
    expect(wrapper.findAll('.kavo-coupon-card')).toHaveLength(1);
  });
});
