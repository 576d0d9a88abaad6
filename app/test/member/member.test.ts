/*
 * Checks the member centre, its rule screen and the `kavoBar` header against a scripted server and
 * a fake platform. `servicesPerTest` replaces the fields of `s` before each test, so replies have
 * to be scripted inside a test and before the screen opens. `openMember` keeps that order, and the
 * assertions then read the rendered page, the request log and the recorded navigations. The
 * `kavoBar` tests mount the component directly, without a page context, but still depend on the
 * platform installed for the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils';
import type { GradeRecord, GradeSummary } from '@tovadi/contract';
import MemberScreen from '../../src/pages/member/member.vue';
import MemberRuleScreen from '../../src/pages/member/rule.vue';
import KavoBar from '../../src/components/kavoBar.vue';
import avatarPlaceholder from '../../src/assets/account/avatar-placeholder.svg';
import { navigations } from '../account/harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';

// Unmounts whatever a test mounted, so no screen stays alive into the next test, where the
// services have been replaced.
enableAutoUnmount(afterEach);

/**
 * The two device heights are what the `kavoBar` tests measure: 24 + 44 gives the bar's 68px, so
 * changing either one here breaks those assertions.
 */
const s = servicesPerTest({
  platform: { entry: 'pages/member/member', device: { statusBarHeight: 24, titleRowHeight: 44 } },
});

/**
 * The reply counts in points: with 800 held, 1200 are missing to the 2000 of `GOLD`, while the
 * progress bar starts from this grade's own 500.
 */
const SILVER: GradeRecord = {
  grade_id: 2,
  name: '白银会员',
  icon: '/grades/silver.svg',
  points: 500,
  equity: { discount: '9.5' },
  equity_other: [
    { image: '/grades/p-ship.svg', text: '包邮特权' },
    { image: '/grades/p-gift.svg', text: '生日礼包' },
  ],
};
/**
 * Spreading `SILVER` keeps its icon and privileges, so only the id, name, threshold and discount
 * tell the two grades apart.
 */
const GOLD: GradeRecord = {
  ...SILVER,
  grade_id: 3,
  name: '黄金会员',
  points: 2000,
  equity: { discount: '9' },
};

/**
 * `over` is spread last, so a key given as `undefined` removes the default. That is how the cases
 * below drop `grade` or `next_grade`.
 */
const summary = (over: Partial<GradeSummary> = {}): GradeSummary => ({
  avatarUrl: '/avatars/21.png',
  nickName: '小明',
  total_points: 800,
  grade: SILVER,
  unlock_points: 1200,
  next_grade: GOLD,
  ...over,
});

async function openMember(reply: Record<string, unknown>): Promise<VueWrapper> {
  // The reply must be in place before `openScreen`, which runs the load, show and ready hooks at
  // once and settles before returning.
  s.server.on('GET', 'user.index/grade', reply);
  return (await openScreen(MemberScreen, 'pages/member/member')).wrapper;
}

const has = (w: VueWrapper, selector: string) => w.find(selector).exists();

describe('member centre', () => {
  // The discount, grade names and privileges are taken from the nested grade records, whereas the
  // points to go are printed straight from `unlock_points`.
  it('shows avatar, name, discount, both grade names, the points to go, badge and privileges', async () => {
    const w = await openMember(ok(summary()));
    expect(w.find('.member__avatar').attributes('src')).toBe('/avatars/21.png');
    expect(w.find('.member__nickname').text()).toBe('小明');
    expect(w.find('.member__discount').text()).toBe('购物可享受9.5折');
    expect(w.find('.member__grade').text()).toBe('白银会员');
    expect(w.find('.member__next').text()).toBe('黄金会员');
    expect(w.find('.member__unlock').text()).toBe('升级还差1200积分');
    expect(w.find('.member__badge').text()).toBe('白银会员');
    // Image and caption are compared as pairs, so a privilege that shows another one's icon fails,
    // as does a changed order.
    expect(w.findAll('.member__cell').map((c) => [c.find('img').attributes('src'), c.text()])).toEqual([
      ['/grades/p-ship.svg', '包邮特权'],
      ['/grades/p-gift.svg', '生日礼包'],
    ]);
    // 300 of the 1500 points between the two thresholds.
    expect(w.find('.member__fill').attributes('style')).toContain('width: 20%');
    // Comparing the whole log proves that opening the screen makes this single request and no
    // other.
    expect(s.server.requests.map((r) => r.path)).toEqual(['user.index/grade']);
  });

  // Each row changes one part of the reply. Without a grade even the next grade's name is left
  // out, although `next_grade` is still sent, while the points to go stay. Without equity only the
  // discount goes. Without a next grade the points line turns into the highest-grade text.
  it.each([
    {
      name: 'no grade',
      over: { grade: undefined, next_grade: GOLD },
      absent: ['.member__discount', '.member__grade', '.member__next', '.member__badge', '.member__cell'],
      present: ['.member__unlock'],
      unlock: '升级还差1200积分',
    },
    {
      name: 'a grade without equity',
      over: { grade: { ...SILVER, equity: undefined } },
      absent: ['.member__discount'],
      present: ['.member__grade', '.member__badge', '.member__cell', '.member__next'],
      unlock: '升级还差1200积分',
    },
    {
      name: 'the highest grade',
      over: { grade: GOLD, next_grade: undefined, unlock_points: 0 },
      absent: ['.member__next'],
      present: ['.member__grade', '.member__badge', '.member__discount'],
      unlock: '已是最高等级',
    },
  ])('with $name the parts that use it are left out', async ({ over, absent, present, unlock }) => {
    const w = await openMember(ok(summary(over)));
    expect(w.find('.member__unlock').text()).toBe(unlock);
    // The selector doubles as the assertion message, so a failure inside the loop names the
    // element concerned.
    for (const selector of absent) expect(has(w, selector), selector).toBe(false);
    for (const selector of present) expect(has(w, selector), selector).toBe(true);
    expect(w.find('.member__nickname').text()).toBe('小明');
    // The ways to earn do not depend on the grade, so all six must be there in each case.
    expect(w.findAll('.member__way')).toHaveLength(6);
  });

  // A refused request is handled silently: the points line is dropped rather than shown with a
  // blank number, and the server's message does not reach a toast.
  it('a failed reply leaves empty fields, the default avatar and no message', async () => {
    const w = await openMember(fail('请先登录'));
    expect(w.find('.member__nickname').text()).toBe('');
    expect(w.find('.member__avatar').attributes('src')).toBe(avatarPlaceholder);
    for (const selector of [
      '.member__grade',
      '.member__next',
      '.member__badge',
      '.member__cell',
      '.member__unlock',
    ]) {
      expect(has(w, selector)).toBe(false);
    }
    expect(s.platform.toasts).toEqual([]);
  });

  it('the six ways to earn and "规则" lead where they say', async () => {
    const w = await openMember(ok(summary()));
    const ways = w.findAll('.member__way');
    expect(
      ways.map((r) => [r.find('.member__way-caption').text(), r.find('.member__way-action').text()]),
    ).toEqual([
      ['看视频赚E币', '去赚积分'],
      ['邀请好友赚E币', '去赚积分'],
      ['完善基本资料', '去赚积分'],
      ['实名认证', '去赚积分'],
      ['购买商品', '去赚积分'],
      ['充值D币', '去赚积分'],
    ]);
    // All clicks land on the one mounted screen, since the fake platform records navigations and
    // the screen stays in place. The log therefore holds the six ways in page order, followed by
    // the rule link. The last way goes back instead of opening a page, hence its `undefined`
    // address.
    for (const way of ways) await way.find('.member__way-action').trigger('click');
    await w.find('.kavo-bar__right').trigger('click');
    expect(navigations(s.platform)).toEqual([
      ['switchTab', '/pages/index/index'],
      ['switchTab', '/pages/index/index'],
      ['navigateTo', '/pages/user/editingmaterials/editingmaterials'],
      ['navigateTo', '/pages/user/setting/realname'],
      ['switchTab', '/pages/index/index'],
      ['navigateBack', undefined],
      ['navigateTo', '/pages/member/rule'],
    ]);
  });

  it('draws its header with kavoBar: white "会员中心", "规则" and a background 462/750 of the width tall', async () => {
    const w = await openMember(ok(summary()));
    const bar = w.findComponent(KavoBar);
    expect(bar.find('.kavo-bar__title').text()).toBe('会员中心');
    // Accepts both spellings of white, because a DOM may rewrite a hex colour as `rgb()` when it
    // serialises the style.
    expect(bar.find('.kavo-bar__title').attributes('style')).toMatch(
      /color: (#ffffff|rgb\(255, 255, 255\))/i,
    );
    expect(bar.find('.kavo-bar__right').text()).toBe('规则');
    // 462 / 750 = 0.616, so the height is 61.6vw and scales with the screen width.
    expect(bar.find('.kavo-bar__background').attributes('style')).toContain('height: 61.6vw');
  });
});

describe('member rule screen', () => {
  it('shows the grade rules as rich text, whatever the code', async () => {
    // The reply is written out by hand to set `code` to 0 and leave `msg` blank; the rules must
    // still be shown from `data`.
    s.server.on('GET', 'user.index/gradeRule', {
      code: 0,
      msg: '',
      data: '<h3>等级</h3><p>白银会员500E币</p>',
    });
    const { wrapper: w } = await openScreen(MemberRuleScreen, 'pages/member/rule');
    // Finding an `h3` element shows that the markup was rendered as nodes and not printed as text.
    expect(w.find('.fake-rich-text h3').text()).toBe('等级');
    expect(w.find('.fake-rich-text').text()).toContain('白银会员500E币');
  });
});

describe('kavoBar', () => {
  // Attached to the document like a real screen; the `afterEach` of `servicesPerTest` clears the
  // body afterwards.
  const mountBar = (props: Record<string, unknown>) => mount(KavoBar, { props, attachTo: document.body });

  it('is as tall as the status bar and title row, with the row under a status-bar spacer', () => {
    const bar = mountBar({ title: '会员中心' });
    expect(bar.attributes('style')).toContain('height: 68px');
    expect(bar.find('.kavo-bar__status').attributes('style')).toContain('height: 24px');
    expect(bar.find('.kavo-bar__row').attributes('style')).toContain('height: 44px');
    // Defaults: back arrow drawn, no right text, a 300/750 background scaled to fill.
    expect(bar.find('.kavo-bar__back').exists()).toBe(true);
    expect(bar.find('.kavo-bar__right').exists()).toBe(false);
    // 300 / 750 = 0.4, hence 40vw when no height is passed.
    expect(bar.find('.kavo-bar__background').attributes('style')).toContain('height: 40vw');
  });

  it('without showBack draws no arrow; the arrow goes back one screen; the right text raises rightClick', async () => {
    expect(mountBar({ showBack: false, rightText: '规则' }).find('.kavo-bar__back').exists()).toBe(false);

    const bar = mountBar({ rightText: '规则', imageUrl: '/bg.svg', imageSize: '100% auto' });
    const layer = bar.find('.kavo-bar__background').attributes('style');
    expect(layer).toContain('/bg.svg');
    expect(layer).toContain('background-size: 100% auto');
    await bar.find('.kavo-bar__back').trigger('click');
    await settle();
    await bar.find('.kavo-bar__right').trigger('click');
    // The right text was clicked too, yet only the arrow navigates. The bar leaves the right-hand
    // action to its parent through `rightClick`.
    expect(navigations(s.platform)).toEqual([['navigateBack', undefined]]);
    expect(bar.emitted('rightClick')).toHaveLength(1);
  });
});
