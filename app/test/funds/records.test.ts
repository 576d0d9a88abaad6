/*
 * Runs the merchant's money record screens, the rules screen and the red packet records screen
 * against scripted replies. The money screens share a header and a list grouped by day, which
 * headings and lines read back from the rendered page. The red packet screen has two levels, the
 * videos and the claims of one video, which share the header, the end-of-list event and the back
 * button. Its tests move between these levels and check which list is requested and which stays
 * shown, including when a reply is refused or still pending.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import type { MerchantVideoRow, MoneyRecordRow, RedPacketClaimRow } from '@tovadi/contract';
import RechargeRecordScreen from '../../src/pages/business/rechargerecord/rechargerecord.vue';
import MyLoanScreen from '../../src/pages/business/myloan/myloan.vue';
import WithdrawalRecordScreen from '../../src/pages/business/withdrawalrecord/withdrawalrecord.vue';
import RedPacketRecordsScreen from '../../src/pages/business/redenvelopedetails/redenvelopedetails.vue';
import RulesScreen from '../../src/pages/business/redenveloperules/redenveloperules.vue';
import { navigations } from '../account/harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';

enableAutoUnmount(afterEach);

const s = servicesPerTest({ platform: { entry: 'pages/business/business' } });

/**
 * The counter runs on across tests, so records with the same day, text and money still differ by
 * id.
 */
let nextId = 1;
const record = (create_date: string, text: string, money: string): MoneyRecordRow => ({
  id: nextId++,
  create_date,
  create_time: `${create_date} 10:00:00`,
  scene: { value: 'x', text },
  money,
});
/**
 * A is the later day, so the sequence A, A, B, A used below is not in date order.
 */
const A = '2026-12-24';
const B = '2026-12-23';

const headings = (w: VueWrapper) => w.findAll('.kavo-business-list__day').map((h) => h.text());
const lines = (w: VueWrapper) =>
  w
    .findAll('.kavo-business-list__row')
    .map(
      (r) => `${r.find('.kavo-business-list__scene').text()} ${r.find('.kavo-business-list__money').text()}`,
    );

describe('money record screens', () => {
  it('recharge records: the total in the header, records of days A, A, B, A under headings A, B, A', async () => {
    s.server.on(
      'GET',
      'store.recharge/lists',
      ok(
        {
          data: [
            record(A, '红包充值', '+10.00'),
            record(A, '红包充值', '+5.00'),
            record(B, '红包充值', '+2.00'),
            record(A, '红包充值', '+1.00'),
          ],
          total: 4,
        },
        { recharge_money: '18.00' },
      ),
    );
    const { wrapper: w } = await openScreen(
      RechargeRecordScreen,
      'pages/business/rechargerecord/rechargerecord',
    );
    expect(s.server.requestsTo('GET', 'store.recharge/lists').map((r) => r.params)).toEqual([{ page: '' }]);
    expect(w.find('.kavo-business-head__title').text()).toBe('充值总额');
    expect(w.find('.kavo-business-head__count').text()).toBe('18.00');
    // Only neighbouring records of the same day share a heading. The fourth record opens a second
    // group for A after B instead of moving up into the first, so four records give three headings
    // and keep the server's order.
    expect(headings(w)).toEqual([A, B, A]);
    expect(lines(w)).toEqual(['红包充值 +10.00', '红包充值 +5.00', '红包充值 +2.00', '红包充值 +1.00']);
  });

  it('withdrawal records: header total and further pages at the end of the list', async () => {
    // One-time replies are used up in the order they are registered, so this one answers page 1
    // and the next answers page 2. With one row each and a total of 2, the list still has more
    // after the first reply and is complete after the second.
    s.server.once(
      'GET',
      'store.index/withdraw_records',
      ok({ data: [record(A, '提现（审核中）', '-20.00')], total: 2 }, { total_money: '30.00' }),
    );
    s.server.once(
      'GET',
      'store.index/withdraw_records',
      ok({ data: [record(B, '提现（已到账）', '-10.00')], total: 2 }, { total_money: '30.00' }),
    );
    const { wrapper: w, ctx } = await openScreen(
      WithdrawalRecordScreen,
      'pages/business/withdrawalrecord/withdrawalrecord',
    );
    expect(w.find('.kavo-business-head__title').text()).toBe('提现总额');
    expect(w.find('.kavo-business-head__count').text()).toBe('30.00');
    ctx.reachBottom();
    await settle();
    expect(s.server.requestsTo('GET', 'store.index/withdraw_records').map((r) => r.params)).toEqual([
      { page: '1' },
      { page: '2' },
    ]);
    expect(lines(w)).toEqual(['提现（审核中） -20.00', '提现（已到账） -10.00']);
    expect(w.find('.kavo-load-more').attributes('data-status')).toBe('noMore');
  });

  it('goods payments with no records: the extended header, the footer and "申请提现" only', async () => {
    s.server.on(
      'GET',
      'store.index/money_records',
      ok({ data: [], total: 0 }, { money: '0.00', wait_money: '12.50' }),
    );
    const { wrapper: w } = await openScreen(MyLoanScreen, 'pages/business/myloan/myloan');
    expect(w.find('.kavo-business-head__title').text()).toBe('货款总额');
    // The two amounts come from the extra fields beside the list, so they must appear even when
    // there are no records.
    expect(w.find('.kavo-business-head__wait').text()).toBe('待结货款:12.50');
    // An empty result removes the list element altogether, while the footer below stays.
    expect(w.find('.kavo-business-list').exists()).toBe(false);
    expect(w.find('.kavo-load-more').exists()).toBe(true);
    await w.find('.myloan__withdraw').trigger('click');
    expect(navigations(s.platform)).toEqual([['navigateTo', '../withdrawal/withdrawal']]);
  });

  it('goods payments: the window-bar menu shows "提现记录", whose tap hides it and opens the records', async () => {
    s.server.on(
      'GET',
      'store.index/money_records',
      ok({ data: [record(A, '货款结算', '+30.00')], total: 1 }, { money: '30.00', wait_money: '0.00' }),
    );
    const { wrapper: w, ctx } = await openScreen(MyLoanScreen, 'pages/business/myloan/myloan');
    expect(lines(w)).toEqual(['货款结算 +30.00']);
    expect(w.find('.myloan__menu').exists()).toBe(false);
    // The menu button belongs to the window bar, outside the mounted component, so its tap is
    // delivered through the screen context and not as a DOM click.
    ctx.navigationBarButtonTap({ index: 0, type: 'menu' });
    await settle();
    await w.find('.myloan__menu-entry').trigger('click');
    // Only the trigger was awaited, so the menu has to close on the tap itself without waiting for
    // anything further.
    expect(w.find('.myloan__menu').exists()).toBe(false);
    expect(navigations(s.platform)).toEqual([['navigateTo', '../withdrawalrecord/withdrawalrecord']]);
  });

  it('red packet rules show the reply as rich text', async () => {
    s.server.on('GET', 'store.redpacket/rules', ok('<h3>红包规则</h3><p>拼手气红包</p>'));
    const { wrapper: w } = await openScreen(RulesScreen, 'pages/business/redenveloperules/redenveloperules');
    // Finding a real h3 element proves that the reply is rendered as markup; escaped text would
    // contain the same words but no such element.
    expect(w.find('h3').text()).toBe('红包规则');
    expect(w.text()).toContain('拼手气红包');
  });
});

/**
 * Leaving out statistics produces a row without a claim count, and id 2 is the row without a
 * cover, so video(2) covers both gaps at once.
 */
const video = (id: number, statistics?: number): MerchantVideoRow => ({
  video_id: id,
  video_path: `https://cdn/${id}.mp4`,
  video_cover: id === 2 ? '' : `https://cdn/${id}.jpg`,
  video_cover_thumb: id === 2 ? '' : `https://cdn/${id}.thumb.webp`,
  video_title: `红包视频${id}`,
  video_desc: '',
  wxapp_id: 3,
  goods_id: 0,
  red_packet: true,
  is_collection: false,
  collection_count: 0,
  share_nums: 0,
  is_check: 1,
  share_posters: '',
  admin_remarks: '',
  statistics,
});
/**
 * With user set to false the key is missing, not null. n appears in both the name and the minute,
 * which lets a test tell from a row which page it came from. It must stay a single digit, because
 * the time supplies the leading zero itself.
 */
const claim = (n: number, user = true): RedPacketClaimRow => ({
  ...(user ? { user: { avatarUrl: `https://cdn/a${n}.png`, nickName: `观众${n}` } } : {}),
  create_time: `2026-12-24 10:0${n}:00`,
  money: '0.25',
});

describe('red packet issue records', () => {
  it('videos, a video’s claims paged to page 3, and back to page 1 of the videos without leaving', async () => {
    s.server.on(
      'GET',
      'store.videos/lists',
      ok({ data: [video(1, 2), video(2)], total: 2 }, { total_nums: 2 }),
    );
    // The reply is built from the requested page: each page has one claim, and page 2 has one
    // without a user. A total of 9 keeps more pages available after page 3.
    s.server.on('GET', 'store.redpacket/lists', (req) =>
      ok(
        { data: [claim(Number(req.params.page), Number(req.params.page) !== 2)], total: 9 },
        { total_nums: 9 },
      ),
    );
    const { wrapper: w, ctx } = await openScreen(
      RedPacketRecordsScreen,
      'pages/business/redenvelopedetails/redenvelopedetails',
    );
    expect(w.find('.kavo-business-head__title').text()).toBe('红包发放数量');
    expect(w.find('.kavo-business-head__count').text()).toBe('2');
    // The second video has no statistics, and its label must still read 0 rather than stay blank.
    expect(w.findAll('.packet-records__claimed').map((c) => c.text())).toEqual([
      '2人已领取红包',
      '0人已领取红包',
    ]);
    // A video without a cover shows the app's logo picture.
    expect(w.findAll('.packet-records__cover img')[1].attributes('src')).toMatch(/logo/);

    await w.findAll('.packet-records__video')[0].trigger('click');
    await settle();
    // The header follows the level on display: 2 was the number of videos, 9 is the number of
    // claims.
    expect(w.find('.kavo-business-head__count').text()).toBe('9');
    // Each end-of-list event is settled before the next, so page 3 is requested only once page 2
    // has arrived.
    ctx.reachBottom();
    await settle();
    ctx.reachBottom();
    await settle();
    expect(s.server.requestsTo('GET', 'store.redpacket/lists').map((r) => r.params)).toEqual([
      { video_id: '1', page: '1' },
      { video_id: '1', page: '2' },
      { video_id: '1', page: '3' },
    ]);
    const claims = w.findAll('.packet-records__claim');
    expect(claims).toHaveLength(3);
    // The row without a user shows only time and amount.
    expect(claims[1].find('.packet-records__nickname').exists()).toBe(false);
    expect(claims[1].find('.packet-records__time').text()).toBe('2026-12-24 10:02:00');
    expect(claims[1].find('.packet-records__money').text()).toBe('0.25');
    expect(claims[1].find('img').exists()).toBe(false);
    expect(claims[0].find('.packet-records__nickname').text()).toBe('观众1');

    // A veto means the screen keeps the back press for itself. Here it uses it to return from the
    // claims to the videos, which starts a new request.
    expect(ctx.vetoesBack({ from: 'backbutton' })).toBe(true);
    await settle();
    // The claims had reached page 3, yet the videos are asked for from page 1 again: going back
    // restarts the paging of the videos.
    expect(s.server.requestsTo('GET', 'store.videos/lists').map((r) => r.params)).toEqual([
      { red_packet: '1', page: '1' },
      { red_packet: '1', page: '1' },
    ]);
    expect(w.findAll('.packet-records__video')).toHaveLength(2);
    expect(w.find('.kavo-business-head__count').text()).toBe('2');
    // Now on the videos level, back leaves the screen.
    expect(ctx.vetoesBack({ from: 'backbutton' })).toBe(false);
  });

  it('keeps the claims layout until the videos reply arrives, and asks for them once', async () => {
    s.server.on('GET', 'store.videos/lists', ok({ data: [video(1, 1)], total: 1 }, { total_nums: 1 }));
    s.server.on('GET', 'store.redpacket/lists', ok({ data: [claim(1)], total: 1 }, { total_nums: 1 }));
    const { wrapper: w, ctx } = await openScreen(
      RedPacketRecordsScreen,
      'pages/business/redenvelopedetails/redenvelopedetails',
    );
    await w.find('.packet-records__video').trigger('click');
    await settle();
    // From here on the videos request gets no answer, which holds the screen in the middle of
    // going back. It is set only now because the opening load needed a normal reply.
    s.server.hang('GET', 'store.videos/lists');
    expect(ctx.vetoesBack({ from: 'backbutton' })).toBe(true);
    // The second press falls while the reload is pending. It has to be vetoed too, or it would
    // leave the screen halfway through the change of level.
    expect(ctx.vetoesBack({ from: 'backbutton' })).toBe(true);
    await settle();
    expect(w.find('.packet-records__claims').exists()).toBe(true);
    // One request is the opening load and the other the reload; the second back press adds none.
    expect(s.server.requestsTo('GET', 'store.videos/lists')).toHaveLength(2);
  });

  it('a refused claims reply leaves the videos shown', async () => {
    s.server.on('GET', 'store.videos/lists', ok({ data: [video(1, 1)], total: 1 }, { total_nums: 1 }));
    s.server.on('GET', 'store.redpacket/lists', fail('视频不存在'));
    const { wrapper: w } = await openScreen(
      RedPacketRecordsScreen,
      'pages/business/redenvelopedetails/redenvelopedetails',
    );
    await w.find('.packet-records__video').trigger('click');
    await settle();
    expect(s.platform.toasts).toEqual(['视频不存在']);
    // The tap alone does not change the level. The claims layout needs a successful reply, so
    // after a refusal the video row is still there.
    expect(w.findAll('.packet-records__video')).toHaveLength(1);
  });

  it('the end of the videos after a refused claims reply asks the next page of videos', async () => {
    // One row out of a total of 30 leaves further pages to load; with a total of 1 the end of the
    // list would have nothing to ask for.
    s.server.on('GET', 'store.videos/lists', ok({ data: [video(1, 1)], total: 30 }, { total_nums: 30 }));
    s.server.on('GET', 'store.redpacket/lists', fail('视频不存在'));
    const { wrapper: w, ctx } = await openScreen(
      RedPacketRecordsScreen,
      'pages/business/redenvelopedetails/redenvelopedetails',
    );
    await w.find('.packet-records__video').trigger('click');
    await settle();
    ctx.reachBottom();
    await settle();
    // The single claims request is the refused one. The end-of-list event has to act on the
    // videos, which are still shown, and not on the video that was tapped, hence their page 2.
    expect(s.server.requestsTo('GET', 'store.redpacket/lists')).toHaveLength(1);
    expect(s.server.requestsTo('GET', 'store.videos/lists').map((r) => r.params.page)).toEqual(['1', '2']);
  });

  it('a refused reload of the videos keeps the claims, and the next back asks again instead of trapping', async () => {
    s.server.on('GET', 'store.videos/lists', ok({ data: [video(1, 1)], total: 1 }, { total_nums: 1 }));
    s.server.on('GET', 'store.redpacket/lists', ok({ data: [claim(1)], total: 1 }, { total_nums: 1 }));
    const { wrapper: w, ctx } = await openScreen(
      RedPacketRecordsScreen,
      'pages/business/redenvelopedetails/redenvelopedetails',
    );
    await w.find('.packet-records__video').trigger('click');
    await settle();
    // Registering the route again replaces its earlier reply, so the opening load succeeds and the
    // reload caused by going back is refused.
    s.server.on('GET', 'store.videos/lists', fail('网络繁忙'));
    expect(ctx.vetoesBack({ from: 'backbutton' })).toBe(true);
    await settle();
    expect(w.find('.packet-records__claims').exists()).toBe(true);

    s.server.on('GET', 'store.videos/lists', ok({ data: [video(1, 1)], total: 1 }, { total_nums: 1 }));
    expect(ctx.vetoesBack({ from: 'backbutton' })).toBe(true);
    await settle();
    // The three requests are the opening load, the refused reload and the repeated one. A refusal
    // must end the pending state; otherwise this back press would be swallowed without a request,
    // as happens while a reload is still running.
    expect(s.server.requestsTo('GET', 'store.videos/lists')).toHaveLength(3);
    expect(w.findAll('.packet-records__video')).toHaveLength(1);
    // Once the videos are back on display, the next press is no longer held and leaves the screen.
    expect(ctx.vetoesBack({ from: 'backbutton' })).toBe(false);
  });
});
