/*
 * Checks the red-packet envelope from the first tap to the close, with scripted server replies, a
 * recorded platform and a fake clock. A test scripts its reply first, then mounts the envelope
 * through an owner that hands over the video, taps, and reads the shown view, the bars and the
 * requests sent. A reply's amount and status pick the card, while a refusal or a binding question
 * leaves it closed. Delays pass when a test advances the clock, and `settle` must follow before
 * the result is read. The last block runs the same cycle inside the feed pager, where an ending
 * video opens the envelope.
 */
import { toRaw } from 'vue';
import closedPicture from '../../src/assets/envelope/closed.svg';
import receivedPicture from '../../src/assets/envelope/received.svg';
import takenPicture from '../../src/assets/envelope/taken.svg';
import alreadyPicture from '../../src/assets/envelope/already.svg';
import { describe, expect, it, vi } from 'vitest';
import {
  amountOf,
  envelopeView,
  GROW_DELAY_MS,
  TAP_BLOCK_MS,
} from '../../src/components/kavoEnvelope/kavoEnvelope.ts';
import { settle } from '../mount-screen.ts';
import { navigations } from '../account/harness.ts';
import { mountPager } from '../feed-player/harness.ts';
import { envelopePerTest, mountEnvelope, redPacketVideo, SHARE_OVERLAY } from './harness.ts';

/**
 * Called once for the whole file, but the contents are fresh for every test, so replies and stored
 * values set in one test don't reach the next. The viewer starts with a token, so a tap goes
 * straight to the claim request.
 */
const services = envelopePerTest();

/**
 * The picture expected for a view after a reply. An unknown result shares the taken picture, so
 * the picture alone can't tell those two apart and the tests compare the view as well.
 */
const PICTURES: Record<string, string> = {
  received: receivedPicture,
  taken: takenPicture,
  already: alreadyPicture,
  unknown: takenPicture,
};

/**
 * Leaves the `receive_status` key out altogether when no status is given, so `claimed('0.00')`
 * stands for a reply without the field, not one holding undefined.
 */
const claimed = (data: unknown, receive_status?: unknown) => ({
  code: 1,
  msg: 'success',
  data,
  bind_wechat: true,
  ...(receive_status === undefined ? {} : { receive_status }),
});
/**
 * The code is 1 here too, so success alone doesn't mean a claim went through: `bind_wechat` has to
 * be looked at before the amount.
 */
const notBound = { code: 1, msg: 'success', data: null, bind_wechat: false };

/**
 * Tests compare this list's length to tell a tap that was sent from one that was held back, and
 * its content to see which video was claimed.
 */
function claimRequests(): unknown[] {
  return services.server.requestsTo('POST', 'video/dismantleRedPacket').map((request) => request.params);
}

describe('opening', () => {
  it('takes the video, shows the closed card with the store name and grows only on the first opening', async () => {
    const video = redPacketVideo();
    const envelope = await mountEnvelope(video);
    // The owner holds the video through a reactive proxy, but writes through it reach this same
    // plain object, so the mark can be read here.
    expect(video.is_show).toBe(true);
    expect(envelope.view()).toBe('closed');
    expect(envelope.text()).toContain('鲜果铺红包');
    expect(envelope.wrapper.get('.kavo-envelope__picture').attributes('src')).toBe(closedPicture);
    // Reads the classes anew at each call, because the card changes after the clock moves and is a
    // different element once the envelope has been closed and reopened.
    const card = () => envelope.wrapper.get('.kavo-envelope__card').classes();
    expect(card()).not.toContain('is-grown');
    // Stops one millisecond short of the delay; the single millisecond added below then pins the
    // exact moment the card grows.
    vi.advanceTimersByTime(GROW_DELAY_MS - 1);
    await settle();
    expect(card()).not.toContain('is-grown');
    vi.advanceTimersByTime(1);
    await settle();
    expect(card()).toContain('is-grown');

    await envelope.tapClose();
    // The clock isn't advanced after this reopening, so a grown card here means the state outlived
    // the close. That works because the owner keeps the component mounted and just clears its
    // props. A different video makes sure the state isn't tied to the first one.
    await envelope.reopen(redPacketVideo(8));
    expect(card()).toContain('is-grown');
  });
});

describe('the card a reply leads to', () => {
  // The amount is judged first: '1.20' with status 0 is still received. At zero the status
  // decides: 0 gives taken, 2 or '2' gives already, and 1, 5 or no status gives unknown. An amount
  // that isn't a number, such as 'abc', counts as zero.
  it.each([
    {
      reply: claimed('0.35', 1),
      view: 'received',
      texts: ['鲜果铺红包', '￥0.35', '鲜果铺'],
      bars: ['income', 'share'],
    },
    { reply: claimed(0.5, 1), view: 'received', texts: ['￥0.50'], bars: ['income', 'share'] },
    // The amount decides, whatever the status says.
    { reply: claimed('1.20', 0), view: 'received', texts: ['￥1.20'], bars: ['income', 'share'] },
    {
      reply: claimed('0.00', 0),
      view: 'taken',
      texts: ['感谢您的支持', '很遗憾', '该商家红包已被领完啦！', '鲜果铺'],
      bars: ['close'],
    },
    {
      reply: claimed('0.00', 2),
      view: 'already',
      texts: ['感谢您的支持', '您已领过商家红包！'],
      bars: ['share'],
    },
    { reply: claimed(null, '2'), view: 'already', texts: ['您已领过商家红包！'], bars: ['share'] },
    // Fits no card: still a way out.
    { reply: claimed('0.00', 1), view: 'unknown', texts: ['感谢您的支持'], bars: ['close'] },
    { reply: claimed('0.00'), view: 'unknown', texts: [], bars: ['close'] },
    { reply: claimed('abc', 5), view: 'unknown', texts: [], bars: ['close'] },
  ])(
    'data $reply.data, receive_status $reply.receive_status → $view',
    async ({ reply, view, texts, bars }) => {
      // Has to be scripted before the tap, since the tap sends the claim.
      services.server.on('POST', 'video/dismantleRedPacket', reply);
      const video = redPacketVideo();
      const envelope = await mountEnvelope(video);
      await envelope.tapOpen();

      // Exact equality, so a second request or an extra parameter fails as well.
      expect(claimRequests()).toEqual([{ video_id: video.video_id }]);
      expect(envelope.view()).toBe(view);
      // Rows with an empty list check no wording and rely on the view, the bars and the picture.
      for (const text of texts) expect(envelope.text()).toContain(text);
      expect(envelope.bars()).toEqual(bars);
      // Once a card is decided there is nothing left to open, but the close button has to stay on
      // every card, including the unknown one.
      expect(envelope.wrapper.find('.kavo-envelope__open').exists()).toBe(false);
      expect(envelope.wrapper.find('.kavo-envelope__close').exists()).toBe(true);
      expect(envelope.wrapper.find('.kavo-envelope__logo').attributes('src')).toBe('/media/logos/3.png');
      expect(envelope.wrapper.get('.kavo-envelope__picture').attributes('src')).toBe(PICTURES[view]);
    },
  );

  // Text is trimmed and parsed, and numbers pass through. Negative, empty, null and unreadable
  // amounts all become 0, so what reaches the choice of card is a plain number that is never below
  // zero.
  it.each([
    ['0.35', 0.35],
    [' 2.5 ', 2.5],
    [3, 3],
    ['0.00', 0],
    ['-1', 0],
    ['', 0],
    [null, 0],
    ['x', 0],
  ])('amount %j counts as %d', (data, amount) => {
    expect(amountOf(data)).toBe(amount);
  });

  // Status -1 with no amount keeps the card closed, as before a reply. An amount above zero wins
  // even over -1, so 0.01 is already received.
  it.each([
    [0, -1, 'closed'],
    [0.01, -1, 'received'],
    [0, 0, 'taken'],
    [0, 2, 'already'],
    [0, 1, 'unknown'],
  ])('price %d with status %d is %s', (price, status, view) => {
    expect(envelopeView(price, status)).toBe(view);
  });

  // With code 0 even the server's own message is swallowed: neither a toast nor a modal appears.
  it('a refusal leaves the closed card as it was and shows nothing', async () => {
    services.server.on('POST', 'video/dismantleRedPacket', { code: 0, msg: '该视频没有红包', data: null });
    const envelope = await mountEnvelope(redPacketVideo());
    await envelope.tapOpen();
    expect(envelope.view()).toBe('closed');
    expect(services.platform.toasts).toEqual([]);
    expect(services.platform.callsTo('ui', 'modal')).toEqual([]);
  });
});

describe('the tap block', () => {
  // The limit itself is outside the block: one millisecond less swallows the second tap, exactly
  // `TAP_BLOCK_MS` lets it through. The fixed gaps of 1000 and 2500 also keep the constant between
  // those two values.
  it.each([
    { gapMs: 1000, requests: 1 },
    { gapMs: TAP_BLOCK_MS - 1, requests: 1 },
    { gapMs: TAP_BLOCK_MS, requests: 2 },
    { gapMs: 2500, requests: 2 },
  ])('a second tap $gapMs ms after the first sends $requests request(s)', async ({ gapMs, requests }) => {
    // A refusal keeps the card closed, so the open button is still there for the second tap. With
    // a claimed reply the button would be gone and `tapOpen` would throw.
    services.server.on('POST', 'video/dismantleRedPacket', { code: 0, msg: '稍后再试', data: null });
    const envelope = await mountEnvelope(redPacketVideo());
    await envelope.tapOpen();
    vi.advanceTimersByTime(gapMs);
    await envelope.tapOpen();
    expect(claimRequests()).toHaveLength(requests);
  });

  it('holds while the reply is slow, and a reply after a close is dropped', async () => {
    // The reply takes 3000 ms, which leaves room to close and reopen while it is on its way.
    services.server.on('POST', 'video/dismantleRedPacket', claimed('0.35', 1), 3000);
    const video = redPacketVideo();
    const envelope = await mountEnvelope(video);
    await envelope.tapOpen();
    await envelope.tapClose();
    expect(envelope.owner.changes).toBe(1);
    // The same video ends again before the first reply lands.
    await envelope.reopen(video);
    // The reply now lands on an open envelope showing the very video it was asked for. Comparing
    // video ids couldn't tell it is stale; it must belong to the opening that sent it, or the new
    // card would turn to received without a tap.
    vi.advanceTimersByTime(3000);
    await settle();
    expect(envelope.view()).toBe('closed');
    expect(claimRequests()).toHaveLength(1);
  });

  it('a binding question that arrives after a close is dropped too', async () => {
    services.server.on('POST', 'video/dismantleRedPacket', notBound, 500);
    const envelope = await mountEnvelope(redPacketVideo());
    await envelope.tapOpen();
    await envelope.tapClose();
    // The reply would normally raise the binding modal, but the envelope it belongs to has been
    // closed by now.
    vi.advanceTimersByTime(500);
    await settle();
    expect(services.platform.callsTo('ui', 'modal')).toEqual([]);
  });

  it('a logged-out viewer is sent to log in and nothing is sent', async () => {
    // Taken away before the tap, which is when a missing login sends the viewer to the login page
    // in place of the claim.
    services.platform.storage.remove('token');
    const envelope = await mountEnvelope(redPacketVideo());
    await envelope.tapOpen();
    expect(claimRequests()).toEqual([]);
    expect(navigations(services.platform)).toEqual([['navigateTo', '/pages/login/login?linktype=back']]);
    expect(envelope.view()).toBe('closed');
  });
});

describe('WeChat binding', () => {
  it('asks to bind, binds through the platform login and user information, and stays closed', async () => {
    services.server.on('POST', 'video/dismantleRedPacket', notBound);
    services.server.on('POST', 'user.index/bindWx', { code: 1, msg: '绑定成功', data: null });
    // The platform answers are prepared before the tap, because the one tap runs the whole chain:
    // claim, question, login, user information, bind request, toast.
    services.platform.scripts.wechatLogin.answer({ authResult: { grant: 'g' } });
    services.platform.scripts.wechatUserInfo.answer({ userInfo: { nickName: '阿明', grant: 'g' } });
    const envelope = await mountEnvelope(redPacketVideo());
    await envelope.tapOpen();

    expect(services.platform.callsTo('ui', 'modal').map((call) => call.args[0])).toEqual([
      { title: '温馨提示', content: '您需要绑定微信后，才可以领取红包', confirmText: '去绑定' },
    ]);
    // The order counts: user information is asked for after the login has succeeded.
    expect(services.platform.callsTo('wechat').map((call) => call.method)).toEqual(['login', 'getUserInfo']);
    const bind = services.server.requestsTo('POST', 'user.index/bindWx');
    expect(bind).toHaveLength(1);
    // The `wechat` parameter travels as JSON text and holds the `userInfo` part of the answer, not
    // the login's `authResult`.
    expect(JSON.parse(String(bind[0]!.params.wechat))).toEqual({ nickName: '阿明', grant: 'g' });
    expect(services.platform.toasts).toEqual(['绑定成功']);
    expect(envelope.view()).toBe('closed');

    // After binding the viewer taps again, once the block has passed.
    services.server.on('POST', 'video/dismantleRedPacket', claimed('0.88', 1));
    // No time has passed since the first tap, so this one is still blocked and the count stays at
    // 1. Finishing the binding doesn't lift the block, unlike declining it.
    await envelope.tapOpen();
    expect(claimRequests()).toHaveLength(1);
    vi.advanceTimersByTime(TAP_BLOCK_MS);
    await envelope.tapOpen();
    expect(envelope.view()).toBe('received');
    expect(envelope.text()).toContain('￥0.88');
  });

  it('declining lets the viewer tap again at once', async () => {
    services.server.on('POST', 'video/dismantleRedPacket', notBound);
    const decline = { confirm: false, cancel: true };
    // Two answers, because both taps lead to the question.
    services.platform.scripts.modal.answer(decline, decline);
    const envelope = await mountEnvelope(redPacketVideo());
    await envelope.tapOpen();
    // The clock hasn't moved since the first tap, so a second request proves that declining lifted
    // the block.
    await envelope.tapOpen();
    expect(claimRequests()).toHaveLength(2);
    expect(services.platform.callsTo('wechat')).toEqual([]);
  });

  it('a failed WeChat login binds nothing and shows nothing', async () => {
    services.server.on('POST', 'video/dismantleRedPacket', notBound);
    // The chain stops at the first failed step: no user information is read and no bind request is
    // sent.
    services.platform.scripts.wechatLogin.fail('cancelled');
    const envelope = await mountEnvelope(redPacketVideo());
    await envelope.tapOpen();
    expect(services.platform.callsTo('wechat', 'getUserInfo')).toEqual([]);
    expect(services.server.requestsTo('POST', 'user.index/bindWx')).toEqual([]);
    expect(services.platform.toasts).toEqual([]);
  });
});

describe('bars and closing', () => {
  it('the received bars open the red packet income and the share sheet, and leave the envelope open', async () => {
    services.server.on('POST', 'video/dismantleRedPacket', claimed('0.35', 1));
    const video = redPacketVideo();
    const envelope = await mountEnvelope(video);
    await envelope.tapOpen();

    await envelope.tapBar('income');
    expect(navigations(services.platform)).toEqual([['navigateTo', '/pages/user/wallet/wallet?type=3']]);
    await envelope.tapBar('share');
    // `itemsVideo` is read back through a reactive proxy, so it is unwrapped before the identity
    // check. The share sheet must get the same record, not a copy.
    expect(toRaw(services.api.itemsVideo)).toBe(video);
    expect(services.platform.callsTo('overlays', 'show').map((call) => call.args)).toEqual([
      [SHARE_OVERLAY, 200],
    ]);
    expect(envelope.view()).toBe('received');
    // No "change" was reported. The owner would clear the video on one, and the envelope would
    // vanish beneath the share sheet.
    expect(envelope.owner.changes).toBe(0);
  });

  it('the all-taken bar closes; the next opening starts closed and the next reply decides', async () => {
    // Replies given with `once` are used up in order: the first claim gets 0.35, the claim after
    // the reopening gets zero with status 2.
    services.server.once('POST', 'video/dismantleRedPacket', claimed('0.35', 1));
    services.server.once('POST', 'video/dismantleRedPacket', claimed('0.00', 2));
    const video = redPacketVideo();
    const envelope = await mountEnvelope(video);
    await envelope.tapOpen();
    expect(envelope.view()).toBe('received');
    await envelope.tapClose();
    expect(envelope.view()).toBeUndefined();
    expect(envelope.owner).toMatchObject({ info: null, show: false, changes: 1 });

    await envelope.reopen(video);
    // The same video is back, yet the 0.35 card must not be: the result of the earlier opening is
    // forgotten.
    expect(envelope.view()).toBe('closed');
    await envelope.tapOpen();
    expect(envelope.view()).toBe('already');
  });

  it('the bar of the all-taken card closes the envelope', async () => {
    services.server.on('POST', 'video/dismantleRedPacket', claimed('0.00', 0));
    const envelope = await mountEnvelope(redPacketVideo());
    await envelope.tapOpen();
    await envelope.tapBar('close');
    expect(envelope.view()).toBeUndefined();
    // This bar ends in the same "change" report as the close button, and exactly once, so the
    // owner clears the video in both cases.
    expect(envelope.owner.changes).toBe(1);
  });
});

describe('in the feed pager', () => {
  it('a red-packet video that ends opens the envelope; closing clears it so the next end opens it again', async () => {
    // The pager re-checks whether the viewer follows the store, so that request needs an answer
    // here too.
    services.server.on('GET', 'index/checkFollowStore', { code: 1, msg: '', data: false });
    services.server.on('POST', 'video/dismantleRedPacket', claimed('0.00', 2));
    const list = [redPacketVideo(21), redPacketVideo(22)];
    const pager = mountPager(services, { list, shareOverlay: SHARE_OVERLAY });
    await settle();
    // Looked up after settling, as the pager has created its players by then.
    const player = pager.playerOf(0)!;
    const view = () => pager.wrapper.find<HTMLElement>('.kavo-envelope').element?.dataset?.view;

    player.emit('ended');
    await settle();
    expect(view()).toBe('closed');
    await pager.wrapper.get('.kavo-envelope__open').trigger('click');
    await settle();
    expect(view()).toBe('already');
    await pager.wrapper.get('.kavo-envelope__bar[data-bar="share"]').trigger('click');
    // The overlay id was given to the pager, so this also shows that it is passed on to the
    // envelope.
    expect(services.platform.callsTo('overlays', 'show').map((call) => call.args[0])).toEqual([
      SHARE_OVERLAY,
    ]);

    await pager.wrapper.get('.kavo-envelope__close').trigger('click');
    await settle();
    expect(pager.wrapper.find('.kavo-envelope').exists()).toBe(false);
    // The same player ends a second time without any swipe. Had the pager kept the video after the
    // close, nothing would change for the envelope and it would stay hidden.
    player.emit('ended');
    await settle();
    expect(view()).toBe('closed');
  });
});
