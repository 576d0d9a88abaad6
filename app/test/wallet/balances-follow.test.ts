/*
 * Plays whole user journeys through the wallet, withdrawal, order, settlement and user centre
 * screens, checking that a change to the user's money reaches the screens left open underneath.
 * The account() helper registers replies built from one mutable state object; a test's own POST
 * handler changes that state, and a screen shows the change once it reads again. The journey
 * object opens routes on a page stack and taps elements, and its follow step has to run after a
 * navigation call before the new top screen is inspected. Assertions then compare displayed
 * figures, toasts, routes and request counts, so both a missing reload and a needless one are
 * caught.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { BankCard, WalletLogRow } from '@tovadi/contract';
import WalletScreen from '../../src/pages/user/wallet/wallet.vue';
import WithdrawScreen from '../../src/pages/user/wallet/withdraw.vue';
import RealNameScreen from '../../src/pages/user/setting/realname.vue';
import UserScreen from '../../src/pages/user/user.vue';
import OrderScreen from '../../src/pages/order/order.vue';
import SettlementScreen from '../../src/pages/settlement/settlement.vue';
import kavoEnvelope from '../../src/components/kavoEnvelope/kavoEnvelope.vue';
import { servicesPerTest } from '../mount-screen.ts';
import { fail, ok, type RecordedRequest } from '../scripted-server.ts';
import { journeyPerTest } from '../journey.ts';
import { redPacketVideo } from '../envelope/harness.ts';
import { listReply, order } from '../order/fixtures.ts';
import { BUY, preview } from '../settlement/fixtures.ts';

/**
 * The fake clock set here is what vi.advanceTimersByTimeAsync moves in leaveAfterSubmit; delayed
 * navigation would not happen on its own.
 */
const s = servicesPerTest({ fakeTimers: true, platform: { storage: { token: 'tok' } } });

const CARD: BankCard = { bank_name: '招商银行', bank_account: '王小明', bank_card: '6214830000007788' };

/** A red packet video played to its end: the pager hands it to the envelope, as the feed and the viewer do. */
const FeedWithEnvelope = defineComponent({
  // The video is built once in setup, outside the render function, so re-rendering keeps passing
  // the same object to the envelope.
  setup: () => {
    const video = redPacketVideo(7);
    return () => h(kavoEnvelope, { envelopeInfo: video, isShow: true, shareOverlay: 'subserch' });
  },
});

/**
 * The server's side of one user's money: replies are read from it at request time, so a screen
 * shows a new figure only when it asks again.
 */
function account() {
  // Shared by the reply handlers below and by the tests, which change it in place. The expected
  // figures are worked out from these starting values, so altering one breaks sums such as 45.5 +
  // 30 = 75.50.
  const state = {
    redPacket: 8.88,
    balance: 45.5,
    points: 120,
    logs: [] as WalletLogRow[],
  };
  // Amounts are kept as numbers and turned into two-decimal strings on the way out, which also
  // hides floating-point residue after sums such as 8.88 - 5.
  const yuan = (n: number) => n.toFixed(2);
  // Adds a log row and nothing else: the caller must change the matching figure in state itself. A
  // positive amount gets an explicit plus sign, while a negative one already carries its minus, so
  // 30 gives "+30.00" and -5 gives "-5.00".
  const move = (text: string, money: number) => {
    // Newest row goes first. The id is computed before the insertion, so the first row gets 1, the
    // second 2.
    state.logs.unshift({
      id: state.logs.length + 1,
      create_date: '2026-12-24',
      create_time: '2026-12-24 10:00:00',
      scene: { value: 'x', text },
      money: `${money > 0 ? '+' : ''}${yuan(money)}`,
    });
  };
  s.server.on('GET', 'user.wallet/index', () =>
    ok({
      userInfo: {
        points: state.points,
        balance: yuan(state.balance),
        red_packet: yuan(state.redPacket),
        total_red_packet: '18.88',
        today_red_packet: '1.20',
        recharge_ratio: '3',
      },
    }),
  );
  // The array is copied for each reply, so a later move() cannot alter a list a screen has already
  // received. Both log routes below use this handler and therefore return the same rows, whichever
  // wallet asks.
  const logs = () => ok({ data: [...state.logs], total: state.logs.length });
  s.server.on('GET', 'user.wallet/redpacketLogs', logs);
  s.server.on('GET', 'user.wallet/balanceLogs', logs);
  s.server.on('GET', 'user.wallet/withdrawRule', () => ok('<p>规则</p>', { money: yuan(state.redPacket) }));
  s.server.on('GET', 'user.bank/select', ok([CARD]));
  s.server.on('GET', 'user.index/detail', () =>
    ok({
      orderCount: { payment: 0, delivery: 0, received: 0, comment: 0 },
      userInfo: {
        user_id: 1,
        nickName: '小鹿',
        avatarUrl: '',
        collection_nums: 0,
        points: state.points,
        balance: yuan(state.balance),
        red_packet: yuan(state.redPacket),
        is_store: false,
        wxapp_id: 0,
      },
    }),
  );
  s.server.on('GET', 'user/recGoods', ok([]));
  s.server.on('GET', 'index/customerserviceQrcode', ok(''));
  return { state, move };
}

/**
 * Routes a journey can open. The feed tab and the video page share one component, since these
 * tests need nothing from either but the envelope.
 */
const journey = journeyPerTest(s, {
  'pages/user/user': UserScreen,
  'pages/index/index': FeedWithEnvelope,
  'pages/user/wallet/wallet': WalletScreen,
  'pages/user/wallet/withdraw': WithdrawScreen,
  'pages/user/setting/realname': RealNameScreen,
  'pages/index/video': FeedWithEnvelope,
  'pages/order/order': OrderScreen,
  'pages/settlement/settlement': SettlementScreen,
});
const { top, tap, submitWithdrawal: withdraw } = journey;
/**
 * Calls top() on each use, so it reads whichever screen is on top at that moment; calling it
 * before returning to a wallet would look in the wrong page.
 */
const current = () => top().find('.wallet__current').text();
/**
 * Whitespace is stripped so that label and amount join into one string, for example "红包提现-5.00",
 * independent of the markup between them.
 */
const logRows = () =>
  top()
    .findAll('.kavo-business-list__row')
    .map((r) => r.text().replace(/\s+/g, ''));
/**
 * The count is cumulative and includes the first opening, so 1 after a return means no reload and
 * 2 means exactly one.
 */
const reads = (path: 'user.wallet/index' | 'user.wallet/redpacketLogs' | 'user.wallet/withdrawRule') =>
  s.server.requestsTo('GET', path).length;

/**
 * For screens that navigate by themselves a moment after a successful submit. Time has to advance
 * first so the pending navigation is issued; follow then brings the stack up to date with it.
 */
async function leaveAfterSubmit(): Promise<void> {
  await vi.advanceTimersByTimeAsync(400);
  await journey.stack.follow();
}

describe('a withdrawal moves the red packet wallet below it', () => {
  it('back on the wallet the figure and the log show the withdrawal, read once on return', async () => {
    const { state, move } = account();
    // State and log change before the reply is returned, so any read triggered by the success
    // already sees 8.88 - 5.00 = 3.88. The amount arrives as a string and is converted before the
    // subtraction.
    s.server.on('POST', 'user.wallet/withdraw', (request: RecordedRequest) => {
      const money = Number((request.body as { money: string }).money);
      state.redPacket -= money;
      move('红包提现', -money);
      return ok({ withdraw_id: 3 }, { msg: '申请成功，等待审核' });
    });
    const stack = journey.begin();
    await stack.start('/pages/user/wallet/wallet?type=3');
    // The first opening asks each figure once.
    expect([reads('user.wallet/index'), reads('user.wallet/redpacketLogs')]).toEqual([1, 1]);
    expect(current()).toBe('8.88');

    await tap('.wallet__footer-button');
    expect(stack.routes()).toEqual(['pages/user/wallet/wallet', 'pages/user/wallet/withdraw']);
    expect(top().find('.withdraw__available').text()).toBe('当前可提现金额：￥8.88');
    await withdraw('5.00');
    expect(s.platform.toasts).toEqual(['申请成功，等待审核']);
    // The form left on screen until it goes back shows what is left; the wallet below waits.
    expect(top().find('.withdraw__available').text()).toBe('当前可提现金额：￥3.88');
    expect([reads('user.wallet/index'), reads('user.wallet/redpacketLogs')]).toEqual([1, 1]);

    await leaveAfterSubmit();
    expect(stack.routes()).toEqual(['pages/user/wallet/wallet']);
    expect(current()).toBe('3.88');
    expect(logRows()).toEqual(['红包提现-5.00']);
    expect([reads('user.wallet/index'), reads('user.wallet/redpacketLogs')]).toEqual([2, 2]);
  });

  it('a refused withdrawal moves nothing: back on the wallet nothing is asked again', async () => {
    account();
    // The refusal leaves the account untouched and the form open, so the test has to go back
    // itself rather than wait for the timer.
    s.server.on('POST', 'user.wallet/withdraw', fail('单笔最低提现1.00元'));
    const stack = journey.begin();
    await stack.start('/pages/user/wallet/wallet?type=3');
    await tap('.wallet__footer-button');
    await withdraw('0.50');
    expect(s.platform.toasts).toEqual(['单笔最低提现1.00元']);
    s.platform.nav.navigateBack();
    await stack.follow();
    expect(stack.routes()).toEqual(['pages/user/wallet/wallet']);
    expect([
      reads('user.wallet/index'),
      reads('user.wallet/redpacketLogs'),
      reads('user.wallet/withdrawRule'),
    ]).toEqual([1, 1, 1]);
  });

  it('the user centre strip shows the income left after a withdrawal made from it', async () => {
    const { state } = account();
    // Sets the remainder directly, matching 8.88 - 7.38 = 1.50. No log row is added because this
    // journey checks figures alone.
    s.server.on('POST', 'user.wallet/withdraw', () => {
      state.redPacket = 1.5;
      return ok({ withdraw_id: 4 }, { msg: '申请成功' });
    });
    const stack = journey.begin();
    await stack.start('/pages/user/user');
    expect(top().find('[data-figure="red_packet"] strong').text()).toBe('8.88');
    await tap('[data-figure="red_packet"]');
    await tap('.wallet__footer-button');
    await withdraw('7.38');
    await leaveAfterSubmit();
    expect(current()).toBe('1.50');
    // The form has already closed itself; this second step back leaves the wallet for the user
    // centre, which must have picked up the new figure too.
    s.platform.nav.navigateBack();
    await stack.follow();
    expect(stack.routes()).toEqual(['pages/user/user']);
    expect(top().find('[data-figure="red_packet"] strong').text()).toBe('1.50');
  });
});

describe('a withdrawal refused for want of real-name verification', () => {
  it.each([
    { confirm: true, routes: ['pages/user/wallet/withdraw', 'pages/user/setting/realname'] },
    { confirm: false, routes: ['pages/user/wallet/withdraw'] },
  ])('offers the verification in a notice; confirm=$confirm', async ({ confirm, routes }) => {
    account();
    s.server.on('POST', 'user.wallet/withdraw', fail('请先完成实名认证'));
    s.server.on('GET', 'user.index/authInfo', ok(null));
    const stack = journey.begin();
    await stack.start('/pages/user/wallet/withdraw');
    // The modal's answer is scripted before submitting, because the question is raised while the
    // withdrawal is being handled.
    s.platform.scripts.modal.answer({ confirm, cancel: !confirm });
    await withdraw('5.00');
    expect(s.platform.callsTo('ui', 'modal').map((c) => c.args[0])).toEqual([
      { title: '温馨提示', content: '提现前请先完成实名认证，是否现在去认证？', confirmText: '去认证' },
    ]);
    // The notice takes the place of the usual refusal toast, so the user is not told twice.
    expect(s.platform.toasts).toEqual([]);
    expect(stack.routes()).toEqual(routes);
  });

  it('other refusals stay a toast and open nothing', async () => {
    account();
    // This message also contains the words 实名认证, yet must not open the notice: recognising the
    // refusal by those words alone would break this case.
    s.server.on('POST', 'user.wallet/withdraw', fail('持卡人姓名与实名认证姓名不一致'));
    const stack = journey.begin();
    await stack.start('/pages/user/wallet/withdraw');
    await withdraw('5.00');
    expect(s.platform.toasts).toEqual(['持卡人姓名与实名认证姓名不一致']);
    expect(s.platform.callsTo('ui', 'modal')).toEqual([]);
    expect(stack.routes()).toEqual(['pages/user/wallet/withdraw']);
  });
});

describe('recharges, claims and payments elsewhere', () => {
  it('a recharge on the D币 wallet shows the new balance and its log row at once', async () => {
    const { state, move } = account();
    s.server.on('POST', 'user.recharge/apply', () => {
      state.balance += 30;
      move('余额充值', 30);
      return ok({ recharge_type: 1, payment: { id: 'p1' } });
    });
    // Queued ahead of the confirm tap, which starts the payment.
    s.platform.scripts.payment.answer({ errMsg: 'requestPayment:ok' });
    const stack = journey.begin();
    await stack.start('/pages/user/wallet/wallet?type=2');
    await tap('.wallet__footer-button');
    // Searched from the document body rather than the top screen, so it is found wherever the
    // popup is rendered.
    const amount = document.body.querySelector<HTMLInputElement>('.kavo-recharge__amount')!;
    amount.value = '30';
    // Assigning value from script fires no event, so the input event is dispatched by hand for the
    // component to notice the amount.
    amount.dispatchEvent(new Event('input'));
    await tap('.kavo-recharge__confirm');
    expect(s.platform.toasts).toEqual(['充值成功']);
    // No navigation happens in this test, so the open wallet must reload in place: 45.50 + 30 =
    // 75.50.
    expect(current()).toBe('75.50');
    expect(logRows()).toEqual(['余额充值+30.00']);
  });

  it('a red packet claimed on the feed shows in the user centre strip when the user tab is back', async () => {
    const { state } = account();
    s.server.on('POST', 'video/dismantleRedPacket', () => {
      state.redPacket += 0.35;
      return ok('0.35', { receive_status: 1 });
    });
    const stack = journey.begin();
    await stack.start('/pages/user/user');
    s.platform.nav.switchTab('/pages/index/index');
    await stack.follow();
    await tap('.kavo-envelope__open');
    s.platform.nav.switchTab('/pages/user/user');
    await stack.follow();
    expect(top().find('[data-figure="red_packet"] strong').text()).toBe('9.23');
  });

  // The second case guards against needless reloads: an empty claim must leave the count at 1. In
  // the callback the expected count is renamed, because a plain reads would shadow the counting
  // helper.
  it.each([
    { name: 'something claimed', reply: ok('0.35', { receive_status: 1 }), reads: 2, shown: '9.23' },
    { name: 'nothing left', reply: ok(0, { receive_status: 0 }), reads: 1, shown: '8.88' },
  ])(
    'a claim from a video opened over the red packet wallet ($name) reads it again on return: $reads',
    async ({ reply, reads: expected, shown }) => {
      const { state } = account();
      s.server.on('POST', 'video/dismantleRedPacket', () => {
        // "0.35" converts to a positive number and raises the wallet to 9.23; 0 skips the addition
        // and leaves 8.88.
        if (Number(reply.data) > 0) state.redPacket += Number(reply.data);
        return reply;
      });
      const stack = journey.begin();
      await stack.start('/pages/user/wallet/wallet?type=3');
      // A shared video address opened from the clipboard lands over the wallet.
      s.platform.nav.navigateTo('/pages/index/video?video_id=7');
      await stack.follow();
      await tap('.kavo-envelope__open');
      s.platform.nav.navigateBack();
      await stack.follow();
      expect(current()).toBe(shown);
      expect(reads('user.wallet/index')).toBe(expected);
    },
  );

  it('an order paid from the balance shows in the D币 wallet it was opened over', async () => {
    const { state } = account();
    // Built per request, so the balance given to the order list is the current one, not the one at
    // registration.
    s.server.on('GET', 'user.order/lists', () =>
      listReply([order(1, { pay_price: '10.00' })], 1, state.balance),
    );
    // The reply carries a null payment and no platform payment answer is scripted: the amount
    // simply comes off the balance, 45.50 - 10 = 35.50.
    s.server.on('POST', 'user.order/pay', () => {
      state.balance -= 10;
      return ok({ order_id: 1, pay_type: 10, payment: null });
    });
    const stack = journey.begin();
    await stack.start('/pages/user/wallet/wallet?type=2');
    s.platform.nav.navigateTo('/pages/order/order?dataType=payment');
    await stack.follow();
    await tap('.order-card[data-order-id="1"] [data-kind="pay"]');
    await tap('.kavo-pay-choice__type[data-pay-type="10"]');
    await tap('.kavo-pay-choice__confirm');
    expect(s.platform.toasts).toEqual(['支付成功']);
    s.platform.nav.navigateBack();
    await stack.follow();
    expect(current()).toBe('35.50');
  });

  it('an order placed and paid from the balance at confirmation shows in the D币 wallet below', async () => {
    const { state } = account();
    s.server.on('GET', 'order/buyNow', () =>
      ok(preview({ pay: '30.00', balance: state.balance.toFixed(2) })),
    );
    s.server.on('POST', 'order/buyNow', () => {
      state.balance -= 30;
      return ok({ order_id: 6, pay_type: 10, payment: null });
    });
    s.server.on('GET', 'user.order/lists', listReply([order(6, { pay_price: '30.00' })]));
    const stack = journey.begin();
    await stack.start('/pages/user/wallet/wallet?type=2');
    // The purchase data is JSON inside a query parameter, so it is encoded to keep its quotes and
    // separators from breaking the address.
    s.platform.nav.navigateTo(
      `/pages/settlement/settlement?buyData=${encodeURIComponent(JSON.stringify(BUY))}`,
    );
    await stack.follow();
    await tap('.settlement__submit');
    await tap('.kavo-pay-choice__type[data-pay-type="10"]');
    await tap('.kavo-pay-choice__confirm');
    await leaveAfterSubmit();
    // The order page has replaced the confirmation page instead of stacking on it, so a single
    // step back reaches the wallet, now at 45.50 - 30 = 15.50.
    expect(stack.routes()).toEqual(['pages/user/wallet/wallet', 'pages/order/order']);
    s.platform.nav.navigateBack();
    await stack.follow();
    expect(current()).toBe('15.50');
  });
});
