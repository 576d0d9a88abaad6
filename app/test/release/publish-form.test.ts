/*
 * Mounts the publish screen with a scripted platform and server and checks what the user sees,
 * what is uploaded and what is posted. A test scripts the replies it needs, opens the form through
 * `open`, drives it by selector, and then reads the calls recorded on the shared `s`. Publishing a
 * new video uploads through the kit, while saving it as a draft goes through the `ugc` publisher
 * and its progress reports. Both routes end in a POST of the whole record, and a record that
 * already has cloud addresses skips the upload. Replies have to be scripted before the step that
 * uses them, because opening the form and tapping publish both send requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import PublishScreen from '../../src/pages/release/updatevideo.vue';
import { emptyRecord, missingField, type PublishRecord } from '../../src/pages/release/publish-record.ts';
import { navigations } from '../account/harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';
import { FAR_PHONES, onPhone } from '../phone-zone.ts';
import type { PageContext } from '../../src/platform/page-hooks.ts';

// Unmounts every wrapper after its test, so no screen stays mounted into the next one.
enableAutoUnmount(afterEach);

/**
 * `red_packet` is the balance the typed total is compared with: '10' is above 9.50 and opens the
 * balance dialog, while '9.50' itself passes.
 */
const HOME = {
  wxapp_id: 3,
  company_name: '小店',
  logo: null,
  red_packet: '9.50',
  fans_count: 0,
  praise_count: 0,
  tips: '',
};
/**
 * Sent beside the home data as `tencent_sign`. Both upload routes are expected to hand it on as
 * `signature`.
 */
const SIGN = 'sig-abc';

/**
 * `user_id` is stored as a number, but the upload calls below expect the string '42', so the
 * conversion is checked too.
 */
const s = servicesPerTest({
  platform: { entry: 'pages/business/myvideo/myvideo', storage: { user_id: 42, token: 't' } },
  // Tests that never mention the home reply still depend on it, since the balance and the upload
  // signature both come from there.
  setUp: ({ server }) => {
    server.on('GET', 'store.index/home', ok(HOME, { tencent_sign: SIGN }));
  },
});

/**
 * The cover path has several slashes so that the file name rule shows: '/dir/sub/cover.jpg' must
 * become 'dirsubcover.jpg', with every slash gone and not just the first.
 */
const LOCAL = { videoPath: '/tmp/clips/v1.mp4', coverPath: '/dir/sub/cover.jpg' };

/**
 * The query picks the mode: local paths open a new video, a `video_id` reopens a draft. `ctx`
 * gives access to page events that have no element to click, such as back and unload.
 */
async function open(query: Record<string, string> = LOCAL): Promise<{ w: VueWrapper; ctx: PageContext }> {
  const { wrapper, ctx } = await openScreen(PublishScreen, 'pages/release/updatevideo', query);
  return { w: wrapper, ctx };
}

async function type(w: VueWrapper, selector: string, value: string): Promise<void> {
  await w.find(selector).setValue(value);
}

/**
 * Toggles rather than sets, so calling it twice turns the red packet off again while the values
 * typed in between stay in the record.
 */
async function switchRedPacket(w: VueWrapper): Promise<void> {
  await w.find('.publish__switch').trigger('click');
}

/**
 * `trigger` waits only for Vue's next render. `settle` is needed on top so that the dialogs,
 * uploads and requests started by the tap have finished before anything is asserted.
 */
async function tapPublish(w: VueWrapper): Promise<void> {
  await w.find('.publish__submit').trigger('click');
  await settle();
}

const modals = () =>
  s.platform.callsTo('ui', 'modal').map((c) => c.args[0] as { title: string; content: string });
const pushes = () => s.server.requestsTo('POST', 'store.videos/push').map((r) => r.params);
/**
 * An empty list means neither upload route was started. Of the `ugc` calls only `publishVideo`
 * counts, because opening a new form already calls `initWithUserId`.
 */
const kitCalls = () => [...s.platform.callsTo('kit'), ...s.platform.callsTo('ugc', 'publishVideo')];
/**
 * Used for both ways of running short: the form's own comparison before sending, and a server
 * reply with `have_money` 0.
 */
const BALANCE_DIALOG = { title: '温馨提醒', content: '您的可以红包余额不足是否前去充值？' };

describe('publish checks, in order', () => {
  // Starts from a record with nothing missing for equal packets, so each row below only names the
  // fields it takes away or changes.
  const filled = (over: Partial<PublishRecord>): PublishRecord => ({
    ...emptyRecord(''),
    video_title: '新品',
    red_packet: 1,
    packet_total: '5',
    packet_nums: '2',
    packet_endtime: '2030-01-01',
    ...over,
  });

  // The last column is the expected message, or null when nothing is missing. Rows that blank two
  // fields pin the order: 'count' empties both `packet_nums` and `packet_endtime` and must report
  // the count. Random packets (`packet_type` 2) add max and then min after the shared fields.
  it.each<[string, Partial<PublishRecord>, string | null]>([
    ['no title, red packet off', { video_title: '', red_packet: 0 }, '视频标题不能为空'],
    ['title before the red packet fields', { video_title: '', packet_total: '' }, '视频标题不能为空'],
    ['red packet off asks nothing else', { red_packet: 0, packet_total: '', packet_nums: '' }, null],
    ['total', { packet_total: '', packet_nums: '' }, '请输入红包总金额'],
    ['count', { packet_nums: '', packet_endtime: '' }, '请输入红包个数'],
    ['end day', { packet_endtime: '' }, '请选择有效时间'],
    ['equal packets need no max or min', { packet_type: 1 }, null],
    ['random: max before min', { packet_type: 2 }, '请输入红包单个最多金额'],
    ['random: min', { packet_type: 2, packet_max: '3' }, '请输入红包单个最小金额'],
    ['random complete', { packet_type: 2, packet_max: '3', packet_min: '1' }, null],
    // Comparing the amounts is the server's business.
    ['min above max passes', { packet_type: 2, packet_max: '1', packet_min: '3' }, null],
  ])('%s', (_name, over, toast) => {
    expect(missingField(filled(over))).toBe(toast);
  });

  it('an amount above the balance stops at the balance dialog first, even with the switch off and no title', async () => {
    const { w } = await open();
    await switchRedPacket(w);
    await type(w, '.publish__total', '10');
    // Switching off hides the total field but keeps its '10', and the balance check still reads
    // it. With no title either, the dialog shows that this check runs before all the others.
    await switchRedPacket(w);
    expect(w.find('.publish__total').exists()).toBe(false);
    await tapPublish(w);
    expect(modals()).toEqual([BALANCE_DIALOG]);
    expect(s.platform.toasts).toEqual([]);
    // No modal answer is scripted here, and the navigation shows that the dialog counts as
    // confirmed by default.
    expect(navigations(s.platform)).toEqual([['navigateTo', '/pages/business/business']]);
    expect(kitCalls()).toEqual([]);
  });

  // Only an amount strictly above 9.50 stops the form. The title is left empty on purpose: its
  // toast proves that the balance check was passed, without any upload having to be scripted.
  it.each([
    ['an empty amount', ''],
    ['the whole balance', '9.50'],
    ['text that is no amount', 'abc'],
  ])('%s passes the balance check and goes on to the title', async (_name, amount) => {
    const { w } = await open();
    await switchRedPacket(w);
    await type(w, '.publish__total', amount);
    await tapPublish(w);
    expect(modals()).toEqual([]);
    expect(s.platform.toasts).toEqual(['视频标题不能为空']);
  });

  it('random packets show max and min fields; equal ones do not', async () => {
    // The answers are used up in order, one per tap on the type row: index 1 chooses random
    // packets, then index 0 goes back to equal ones.
    s.platform.scripts.pickSingle.answer(1, 0);
    const { w } = await open();
    await switchRedPacket(w);
    expect(w.find('.publish__max').exists()).toBe(false);
    await w.find('.publish__type').trigger('click');
    await settle();
    expect(w.find('.publish__type').text()).toContain('随机红包');
    expect(w.find('.publish__max').attributes('placeholder')).toBe('领取红包最大金额');
    expect(w.find('.publish__min').attributes('placeholder')).toBe('领取红包最小金额');
    await w.find('.publish__type').trigger('click');
    await settle();
    expect(w.find('.publish__type').text()).toContain('等额红包');
    expect(w.find('.publish__max').exists()).toBe(false);
  });

  it('steppers never go below 1 and add without a limit', async () => {
    const { w } = await open();
    await switchRedPacket(w);
    const stepper = w.find('[data-stepper="packet_receive_num"]');
    const [minus, plus] = stepper.findAll('button');
    // Three taps at the lower bound leave 1, three additions give 4 and one subtraction gives 3.
    // If the early taps were counted below 1, the later result would come out lower.
    for (let i = 0; i < 3; i += 1) await minus.trigger('click');
    expect(stepper.find('.publish__step-value').text()).toBe('1');
    for (let i = 0; i < 3; i += 1) await plus.trigger('click');
    await minus.trigger('click');
    expect(stepper.find('.publish__step-value').text()).toBe('3');
    // The other stepper has not moved, so the two counts are held separately.
    expect(w.find('[data-stepper="packet_receive_day"] .publish__step-value').text()).toBe('1');
  });
});

describe('publishing a new video', () => {
  it('uploads first with the signature and a slash-free file name, then sends the whole record', async () => {
    // The position is sent as one string with the longitude first: '113.9,22.5'.
    s.platform.scripts.location.answer({ longitude: 113.9, latitude: 22.5 });
    s.platform.scripts.kitUpload.answer({ coverUrl: 'https://cdn/c.jpg', playUrl: 'https://cdn/v.mp4' });
    s.platform.scripts.pickDate.answer('2030-05-06');
    s.server.on('POST', 'store.videos/push', ok(null, { msg: '发布成功', have_money: 1 }));
    const { w } = await open();
    expect(w.find('.publish__cover').attributes('src')).toBe(LOCAL.coverPath);
    await type(w, '.publish__title', '春季新品');
    await switchRedPacket(w);
    await type(w, '.publish__total', '1.00');
    await type(w, '.publish__nums', '2');
    await w.find('.publish__endtime').trigger('click');
    await settle();
    await tapPublish(w);

    // The file name is derived from the cover path, not from the video path, and the kit takes the
    // user under the all-lowercase key `userid`.
    expect(s.platform.callsTo('kit', 'upload').map((c) => c.args[0])).toEqual([
      {
        userid: '42',
        signature: SIGN,
        coverPath: LOCAL.coverPath,
        videoPath: LOCAL.videoPath,
        fileName: 'dirsubcover.jpg',
        consoleLog: false,
      },
    ]);
    // `emptyRecord` fills in the untouched fields, so this equality also pins the defaults that
    // are sent. The cloud addresses have replaced the local paths, and the amounts stay strings as
    // typed.
    expect(pushes()).toEqual([
      {
        ...emptyRecord('https://cdn/c.jpg'),
        video_title: '春季新品',
        video_path: 'https://cdn/v.mp4',
        longitude_latitude: '113.9,22.5',
        red_packet: 1,
        packet_total: '1.00',
        packet_nums: '2',
        packet_endtime: '2030-05-06',
      },
    ]);
    // One indicator spans both the upload and the POST. Two entries here would mean it was shown
    // again between them.
    expect(s.platform.callsTo('ui', 'showLoading').map((c) => c.args[0])).toEqual(['数据提交中...']);
    expect(s.platform.loading).toBe(false);
    // Upload-first success: the dialog, no toast, then back.
    expect(s.platform.toasts).toEqual([]);
    expect(modals()).toEqual([{ title: '温馨提示', content: '发布成功', showCancel: false }]);
    expect(navigations(s.platform)).toEqual([['navigateBack', 1]]);
  });

  // `have_money` 0 outranks the code in both directions: with code 1 the success dialog must not
  // appear, and with code 0 the server's message must not be toasted.
  it.each([
    ['have_money 0 with code 1', ok(null, { msg: '发布成功', have_money: 0 })],
    ['have_money 0 with code 0', { code: 0, msg: '余额不足', data: null, have_money: 0 }],
  ])('%s: the balance dialog and no toast; the form stays', async (_name, reply) => {
    s.platform.scripts.kitUpload.answer({ coverUrl: 'c', playUrl: 'v' });
    // Declining is scripted because the default answer confirms, which would allow a navigation
    // and blur the check that the form stays.
    s.platform.scripts.modal.answer({ confirm: false, cancel: true });
    s.server.on('POST', 'store.videos/push', reply);
    const { w } = await open();
    await type(w, '.publish__title', 'T');
    await tapPublish(w);
    expect(modals()).toEqual([BALANCE_DIALOG]);
    expect(s.platform.toasts).toEqual([]);
    expect(navigations(s.platform)).toEqual([]);
  });

  it('a refused publish keeps the cloud addresses: the retry sends without uploading again', async () => {
    s.platform.scripts.kitUpload.answer({ coverUrl: 'https://cdn/c.jpg', playUrl: 'https://cdn/v.mp4' });
    // The two `once` replies are consumed in order, so the first tap is refused and the second
    // succeeds.
    s.server.once('POST', 'store.videos/push', fail('标题含有敏感词'));
    s.server.once('POST', 'store.videos/push', ok(null, { msg: '发布成功' }));
    const { w } = await open();
    await type(w, '.publish__title', 'T');
    await tapPublish(w);
    expect(navigations(s.platform)).toEqual([]);
    await tapPublish(w);
    // One upload against two POSTs shows that the addresses were kept in the record after the
    // refusal.
    expect(s.platform.callsTo('kit', 'upload')).toHaveLength(1);
    expect(pushes().map((p) => p.video_path)).toEqual(['https://cdn/v.mp4', 'https://cdn/v.mp4']);
    // A refusal after uploading shows nothing; the retry went the already-uploaded way, which toasts.
    expect(s.platform.toasts).toEqual(['发布成功']);
    expect(navigations(s.platform)).toEqual([['navigateBack', 1]]);
  });
});

describe('a reopened draft', () => {
  // A complete random-packet record whose total of 3.00 is under the 9.50 balance, so publishing
  // passes every check without a field being touched.
  const DRAFT = {
    ...emptyRecord('https://cdn/d.jpg'),
    video_id: 77,
    video_title: '草稿标题',
    video_desc: '描述',
    video_path: 'https://cdn/d.mp4',
    longitude_latitude: '1,2',
    goods_id: 9,
    red_packet: 1,
    packet_type: 2,
    packet_total: '3.00',
    packet_nums: '3',
    packet_endtime: '2030-01-01',
    packet_max: '2',
    packet_min: '0.5',
    packet_remarks: '谢谢',
  };

  it('publishes without upload or kit call, sending the draft fields back unchanged', async () => {
    s.server.on('GET', 'store.draft/detail', ok(DRAFT));
    s.server.on('POST', 'store.videos/push', ok(null, { msg: '发布成功' }));
    const { w } = await open({ video_id: '77' });
    expect(s.server.requestsTo('GET', 'store.draft/detail').map((r) => r.params)).toEqual([
      { video_id: '77' },
    ]);
    expect(w.find('.publish__cover').attributes('src')).toBe('https://cdn/d.jpg');
    expect(w.find('.publish__type').text()).toContain('随机红包');
    // The draft carries only `goods_id`, so there is no name to show. The id must still go back
    // with the record.
    expect(w.find('.publish__goods-name').text()).toBe('');
    await tapPublish(w);
    expect(kitCalls()).toEqual([]);
    // No location is scripted in this test, and the draft's own '1,2' must come back as it was.
    expect(pushes()).toEqual([DRAFT]);
    // With nothing to upload, success shows a toast as well as the dialog, whereas the
    // upload-first route shows the dialog alone.
    expect(s.platform.toasts).toEqual(['发布成功']);
    expect(modals()).toEqual([{ title: '温馨提示', content: '发布成功', showCancel: false }]);
    expect(navigations(s.platform)).toEqual([['navigateBack', 1]]);
  });

  it('its draft save sends at once, without the publisher', async () => {
    // Installed before the form opens, so that the delay between a successful save and leaving can
    // be stepped through by hand.
    vi.useFakeTimers();
    s.server.on('GET', 'store.draft/detail', ok(DRAFT));
    s.server.on('POST', 'store.draft/push', ok(null, { msg: '保存成功' }));
    const { ctx } = await open({ video_id: '77' });
    // A true result holds the back action while the dialog asks about the draft. The default
    // answer confirms, which starts the save.
    expect(ctx.vetoesBack({ from: 'backbutton' })).toBe(true);
    await settle();
    expect(kitCalls()).toEqual([]);
    expect(s.server.requestsTo('POST', 'store.draft/push').map((r) => r.params)).toEqual([DRAFT]);
    expect(s.platform.toasts).toEqual(['保存成功']);
    // Pins the delay at exactly 500 ms: nothing has happened at 499, and one more millisecond
    // leaves the form.
    vi.advanceTimersByTime(499);
    expect(navigations(s.platform)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(navigations(s.platform)).toEqual([['navigateBack', 1]]);
    // The form leaves by calling `navigateBack` itself, so the guard must be down by then.
    // Otherwise its own exit would be held and the dialog would open again.
    expect(ctx.vetoesBack({ from: 'navigateBack' })).toBe(false);
  });
});

describe('leaving and the draft box', () => {
  it('declining the draft dialog leaves without saving; the guard is off after', async () => {
    s.platform.scripts.modal.answer({ confirm: false, cancel: true });
    const { ctx } = await open();
    expect(ctx.vetoesBack({ from: 'backbutton' })).toBe(true);
    await settle();
    expect(modals()).toEqual([{ title: '温馨提示', content: '是否保存内容到草稿箱?' }]);
    expect(navigations(s.platform)).toEqual([['navigateBack', 1]]);
    expect(s.server.requestsTo('POST', 'store.draft/push')).toHaveLength(0);
    expect(ctx.vetoesBack({ from: 'navigateBack' })).toBe(false);
  });

  it('saving a new video uploads through the publisher with progress, then saves the cloud addresses', async () => {
    vi.useFakeTimers();
    s.server.on('POST', 'store.draft/push', ok(null, { msg: '保存成功' }));
    const { w, ctx } = await open();
    // The publisher is given the user when the form opens, not when the draft is saved, which is
    // why the `publishVideo` call below carries no user id.
    expect(s.platform.callsTo('ugc', 'initWithUserId').map((c) => c.args[0])).toEqual([{ userId: '42' }]);
    await type(w, '.publish__title', '留着');
    ctx.vetoesBack({ from: 'backbutton' });
    await settle();
    expect(s.platform.callsTo('ugc', 'publishVideo').map((c) => c.args[0])).toEqual([
      {
        signature: SIGN,
        coverPath: LOCAL.coverPath,
        videoPath: LOCAL.videoPath,
        fileName: 'dirsubcover.jpg',
      },
    ]);
    // The overlay appears with the first progress report, not when the upload is started.
    expect(w.find('.publish__progress').exists()).toBe(false);

    // Reports with `retCode` 1 carry byte counts, and the percentage is derived from them: 450 of
    // 1000 gives 45.
    s.platform.emitPublishReport({ retCode: 1, uploadBytes: 450, totalBytes: 1000 });
    await settle();
    expect(w.find('.publish__progress-text').text()).toBe('保存进度45%');
    // 2 of 3 is 66.67 percent and shows as 66, so the value is cut down and not rounded to the
    // nearest.
    s.platform.emitPublishReport({ retCode: 1, uploadBytes: 2, totalBytes: 3 });
    await settle();
    expect(w.find('.publish__progress-text').text()).toBe('保存进度66%');

    // The report with `retCode` 0 carries the addresses and sets off the POST. Its keys are
    // `coverURL` and `videoURL`, unlike the kit's `coverUrl` and `playUrl`.
    s.platform.emitPublishReport({
      retCode: 0,
      coverURL: 'https://cdn/c.jpg',
      videoURL: 'https://cdn/v.mp4',
    });
    await settle();
    const [saved] = s.server.requestsTo('POST', 'store.draft/push').map((r) => r.params);
    expect(saved).toMatchObject({
      video_title: '留着',
      video_cover: 'https://cdn/c.jpg',
      video_path: 'https://cdn/v.mp4',
    });
    expect(w.find('.publish__progress').exists()).toBe(false);
    vi.advanceTimersByTime(500);
    expect(navigations(s.platform)).toEqual([['navigateBack', 1]]);
  });

  it('a refused draft save keeps the overlay and the guard: the next back asks again', async () => {
    s.server.on('POST', 'store.draft/push', fail('保存失败'));
    const { w, ctx } = await open();
    // No title has been typed, yet the save goes ahead: the publish checks do not apply to drafts.
    ctx.vetoesBack({ from: 'backbutton' });
    await settle();
    s.platform.emitPublishReport({ retCode: 1, uploadBytes: 9, totalBytes: 10 });
    s.platform.emitPublishReport({ retCode: 0, coverURL: 'c', videoURL: 'v' });
    await settle();
    expect(s.platform.toasts).toEqual(['保存失败']);
    // 9 of 10 bytes gave 90, and the closing report does not move the figure. The overlay goes
    // away only after a save that succeeds.
    expect(w.find('.publish__progress-text').text()).toBe('保存进度90%');
    expect(navigations(s.platform)).toEqual([]);
    expect(ctx.vetoesBack({ from: 'backbutton' })).toBe(true);
    await settle();
    // The video is in the cloud now: the second save goes straight to the server.
    expect(s.platform.callsTo('ugc', 'publishVideo')).toHaveLength(1);
    expect(s.server.requestsTo('POST', 'store.draft/push')).toHaveLength(2);
  });
});

describe('goods from the picker', () => {
  it('the row opens the picker; a second pick replaces both name and goods_id', async () => {
    s.platform.scripts.kitUpload.answer({ coverUrl: 'c', playUrl: 'v' });
    s.server.on('POST', 'store.videos/push', ok(null));
    const { w } = await open();
    await w.find('.publish__goods').trigger('click');
    // The picker is a separate page, so the choice does not come back from this call but through
    // the `selectGoods` event.
    expect(navigations(s.platform)).toEqual([['navigateTo', 'associate']]);
    // Two picks in a row: the later one must win in the visible name and also in the posted
    // `goods_id`, which are checked separately below.
    s.platform.events.emit('selectGoods', { goods_id: 5, goods_name: '保温杯', goods_price: '9.90' });
    s.platform.events.emit('selectGoods', { goods_id: 8, goods_name: '帆布包', goods_price: '19.90' });
    await settle();
    expect(w.find('.publish__goods-name').text()).toBe('帆布包');
    await type(w, '.publish__title', 'T');
    await tapPublish(w);
    expect(pushes().map((p) => p.goods_id)).toEqual([8]);
  });

  it('stops listening once the form closes', async () => {
    const { w, ctx } = await open();
    // The page is unloaded but the wrapper stays mounted, so the name can still be read to show
    // that the event changed nothing.
    ctx.unload();
    s.platform.events.emit('selectGoods', { goods_id: 5, goods_name: '保温杯' });
    await settle();
    expect(w.find('.publish__goods-name').text()).toBe('');
  });
});

// The earliest day must be the calendar day in China, which can differ from the local day on a
// phone in a distant zone.
describe.each(FAR_PHONES)('the red packet end day on a phone in $zone', (phone) => {
  onPhone(phone);

  // An empty `held` opens a new form, where the picker starts on China's today. A draft keeps its
  // own day as the value, but the lower limit is still today in China.
  it.each([
    ['a new form', '', phone.chinaDay],
    ['a draft with its own end day', '2030-02-03', '2030-02-03'],
  ])('%s: the picker starts no earlier than China today', async (_name, held, shown) => {
    s.server.on('GET', 'store.draft/detail', ok({ ...emptyRecord(''), packet_endtime: held }));
    const { w } = await open(held ? { video_id: '7' } : LOCAL);
    // The end day row belongs to the red packet fields, and both records start from `emptyRecord`,
    // so the switch has to be turned on first.
    await switchRedPacket(w);
    await w.find('.publish__endtime').trigger('click');
    await settle();
    expect(s.platform.callsTo('ui', 'pickDate').map((c) => c.args[0])).toEqual([
      { value: shown, start: phone.chinaDay },
    ]);
    expect(w.find('.publish__endtime').text()).toContain(shown);
  });
});
