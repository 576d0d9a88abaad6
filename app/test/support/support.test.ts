/*
 * Opens the about, release notes, customer service, chat, feedback and technical support screens
 * against a scripted server and a fake platform, and checks what they show, ask for and send.
 * Helpers script the reply before opening the screen, because the screens ask while they open.
 * Outcomes are read from the requests, toasts, navigations and media calls recorded on the shared
 * services, so a tap has to settle before anything is compared. The clock is fake too: delayed
 * replies and the way back after feedback wait until a test moves time on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import AboutScreen from '../../src/pages/user/about/about.vue';
import DescriptionScreen from '../../src/pages/user/about/description.vue';
import ServiceScreen from '../../src/pages/user/service/service.vue';
import ChatScreen from '../../src/pages/chat/chat.vue';
import FeedbackScreen from '../../src/pages/user/feedback/feedback.vue';
import TechSupportScreen from '../../src/pages/jishuzhichi/jishuzhichi.vue';
import techSupportPicture from '../../src/assets/support/tech-support.svg';
import { SAVED_TOAST } from '../../src/pages/user/service/service.ts';
import { EMPTY_TOAST } from '../../src/pages/user/feedback/feedback.ts';
import { navigations } from '../account/harness.ts';
import { mountScreen, openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';
import { takeIframeReports } from '../page-console.ts';

// Screens are unmounted after each test, so one left over cannot react to the next test's
// services.
enableAutoUnmount(afterEach);

const s = servicesPerTest({
  platform: { entry: 'pages/user/user', storage: { token: 'tok' } },
  fakeTimers: true,
});

// What these screens must show even so: they read `data` whatever `code` says.
const refusedWith = (data: unknown) => ({ code: 0, msg: '服务繁忙', data });

describe('about and release notes', () => {
  it('reads "版本号:v1.0.0" until the platform reports the version, then the installed one', async () => {
    // mountScreen does not run the load step that openScreen goes through, so the text shown
    // before the platform reports a version can be read; ctx.load() then brings the installed one.
    const { wrapper, ctx } = mountScreen(AboutScreen, 'pages/user/about/about');
    await settle();
    expect(wrapper.find('.about__version').text()).toBe('版本号:v1.0.0');
    ctx.load();
    await settle();
    expect(wrapper.find('.about__version').text()).toBe('版本号:v1.2.4');
  });

  it('opens the release notes from its one row', async () => {
    const { wrapper } = await openScreen(AboutScreen, 'pages/user/about/about');
    const row = wrapper.find('.about__row');
    expect(row.text()).toBe('版本说明');
    await row.trigger('click');
    expect(navigations(s.platform)).toEqual([['navigateTo', '/pages/user/about/description']]);
  });

  // The second row has code 0 but still carries text, which must be shown; the third carries no
  // text and must leave the rich text empty rather than break the screen.
  it.each([
    [
      'a success',
      ok('<section><h3>v1.2.4</h3><ul><li>新增意见反馈</li></ul></section>'),
      'v1.2.4新增意见反馈',
    ],
    ['a reply whose code is not 1', refusedWith('<p>修复已知问题</p>'), '修复已知问题'],
    ['a reply without text', fail('服务繁忙'), ''],
  ])('shows the notes of %s as rich text under the version line', async (_name, reply, text) => {
    s.server.on('GET', 'index/appExplain', reply);
    const { wrapper } = await openScreen(DescriptionScreen, 'pages/user/about/description');
    expect(s.server.requestsTo('GET', 'index/appExplain')).toHaveLength(1);
    expect(wrapper.find('.description__version').text()).toBe('版本号:v1.2.4');
    // text() drops the tags, so the heading and the list item of the first row read as one run,
    // "v1.2.4新增意见反馈".
    expect(wrapper.find('.fake-rich-text').text()).toBe(text);
  });
});

describe('customer service', () => {
  const PICTURE = 'https://api.example.test/media/support/kefu0123456789abcdef.png';

  // The reply is registered first because the screen requests the picture while opening;
  // registered later, it would miss that request.
  async function openService(reply: Record<string, unknown>): Promise<VueWrapper> {
    s.server.on('GET', 'index/customerserviceQrcode', reply);
    return (await openScreen(ServiceScreen, 'pages/user/service/service')).wrapper;
  }

  it.each([
    ['a success', ok(PICTURE)],
    ['a reply whose code is not 1', refusedWith(PICTURE)],
  ])('asks for the picture and shows it with its caption on %s', async (_name, reply) => {
    const w = await openService(reply);
    // Comparing the whole list of params also proves that the picture is asked for once, not just
    // with the right type.
    expect(s.server.requestsTo('GET', 'index/customerserviceQrcode').map((r) => r.params)).toEqual([
      { type: 'picture' },
    ]);
    expect(w.find('.service__picture').attributes('src')).toBe(PICTURE);
    expect(w.find('.service__caption').text()).toBe('扫描二维码联系客服');
  });

  it.each([
    ['empty', ok('')],
    ['missing', fail('服务繁忙')],
  ])('leaves the picture blank when the address is %s, with nothing to save', async (_name, reply) => {
    const w = await openService(reply);
    // With no address there must be no picture element at all, and with it goes the save button;
    // the caption stays.
    expect(w.find('.service__picture').exists()).toBe(false);
    expect(w.find('.service__caption').text()).toBe('扫描二维码联系客服');
    expect(w.find('.service__save').exists()).toBe(false);
  });

  it('saves the downloaded picture to the album and says so', async () => {
    const w = await openService(ok(PICTURE));
    await w.find('.service__save').trigger('click');
    await settle();
    // The order and the arguments both matter: the remote address is downloaded first, and the
    // album is given the local path that the download produced, not the address.
    expect(s.platform.callsTo('media').map((c) => [c.method, c.args[0]])).toEqual([
      ['download', PICTURE],
      ['saveImageToAlbum', 'local://downloads/kefu0123456789abcdef.png'],
    ]);
    expect(s.platform.toasts).toEqual([SAVED_TOAST]);
  });

  // The const assertion keeps 'download' and 'saveImage' as literal types, which lets them index
  // the platform's scripts below.
  it.each([
    ['the download fails', 'download'],
    ['the album refuses', 'saveImage'],
  ] as const)('says nothing of its own when %s', async (_name, script) => {
    // The failure is scripted before the tap, so the call made by the save button meets it.
    s.platform.scripts[script].fail('denied');
    const w = await openService(ok(PICTURE));
    await w.find('.service__save').trigger('click');
    await settle();
    // An empty list rules out two things at once: the saved toast after a failure, and an error
    // toast of the screen's own.
    expect(s.platform.toasts).toEqual([]);
  });
});

describe('chat', () => {
  // The second row opens the chat without a webUrl, which must give an empty web view instead of
  // an error.
  it.each([
    [{ webUrl: 'https://kefu.example.test/room?id=1&x=2' }, 'https://kefu.example.test/room?id=1&x=2'],
    [{}, ''],
  ])('is one web view of %j and nothing else', async (query, src) => {
    // Taken before the screen opens, so that the report caused by mounting the web view is among
    // those collected.
    const iframeReports = takeIframeReports();
    const { wrapper } = await openScreen(ChatScreen, 'pages/chat/chat', query);
    // For an empty src the expected report is the page's own address, hence the fallback.
    expect(iframeReports().at(-1)).toBe(src || 'http://localhost:3000/');
    const views = wrapper.findAll('.fake-web-view');
    expect(views).toHaveLength(1);
    // A missing src attribute counts the same as an empty one here.
    expect(views[0].attributes('src') ?? '').toBe(src);
    expect(wrapper.text()).toBe('');
    expect(s.server.requests).toEqual([]);
  });
});

describe('feedback', () => {
  const TYPES = [
    { id: 3, name: '功能建议' },
    { id: 4, name: '问题反馈' },
    { id: 7, name: '其他' },
  ];

  // Passing null makes the types request fail on the network. The default list steps in only for
  // undefined, so null reaches the check below as it is.
  async function openFeedback(types: Record<string, unknown> | null = ok(TYPES), delayMs?: number) {
    if (types) s.server.on('GET', 'user.feedback/types', types, delayMs);
    else s.server.failNetwork('GET', 'user.feedback/types');
    return (await openScreen(FeedbackScreen, 'pages/user/feedback/feedback')).wrapper;
  }

  const chips = (w: VueWrapper) => w.findAll('.feedback__chip').map((c) => c.text());
  const chosen = (w: VueWrapper) => w.findAll('.feedback__chip--on').map((c) => c.text());
  // Reads the recorded requests at the moment of the call, so one helper serves before and after a
  // submit.
  const pushes = () => s.server.requestsTo('POST', 'user.feedback/push').map((r) => r.params);

  async function write(w: VueWrapper, text: string): Promise<void> {
    await w.find('.feedback__text').setValue(text);
  }

  async function submit(w: VueWrapper): Promise<void> {
    await w.find('.feedback__submit').trigger('click');
    await settle();
  }

  it('draws the placeholder, heading and one chip per type with the first chosen; a tap chooses another', async () => {
    // The types come in a reply with code 0, so this also shows that the chips are drawn from the
    // data whatever the code says.
    const w = await openFeedback(refusedWith(TYPES));
    expect(w.find('.feedback__text').attributes('placeholder')).toBe('请写下您的意见或建议');
    expect(w.find('.feedback__heading').text()).toBe('请选择反馈类型');
    expect(chips(w)).toEqual(['功能建议', '问题反馈', '其他']);
    expect(chosen(w)).toEqual(['功能建议']);
    // Type 7 is the third entry, "其他". The push further down must carry this 7 and not the 3 of
    // the chip chosen at first.
    await w.find('.feedback__chip[data-type="7"]').trigger('click');
    expect(chosen(w)).toEqual(['其他']);
    s.server.on('POST', 'user.feedback/push', ok(null));
    await write(w, '希望支持夜间模式');
    await submit(w);
    expect(pushes()).toEqual([{ content: '希望支持夜间模式', type: 7 }]);
  });

  // Three ways to have no chips: a reply 5,000 ms away on a clock this test does not advance, a
  // network failure, and an object where an array is expected.
  it.each([
    ['before the types arrive', ok(TYPES), 5_000],
    ['when the types never arrive', null, undefined],
    ['when the reply holds no list', ok({ list: TYPES }), undefined],
  ])('sends type 1 %s', async (_name, reply, delay) => {
    const w = await openFeedback(reply, delay);
    expect(chips(w)).toEqual([]);
    s.server.on('POST', 'user.feedback/push', ok(null));
    await write(w, '视频加载慢');
    await submit(w);
    // Type 1 is not in TYPES, which holds 3, 4 and 7, so it can only be the screen's own fallback.
    expect(pushes()).toEqual([{ content: '视频加载慢', type: 1 }]);
  });

  // Only truly empty text is stopped on the screen. Three spaces pass its check untrimmed and go
  // to the server, which is scripted here to refuse them.
  it('toasts when nothing is written and sends nothing; text of spaces is sent as it is', async () => {
    const w = await openFeedback();
    await submit(w);
    expect(s.platform.toasts).toEqual([EMPTY_TOAST]);
    expect(pushes()).toEqual([]);
    s.server.on('POST', 'user.feedback/push', fail(EMPTY_TOAST));
    await write(w, '   ');
    await submit(w);
    // Type 3 is the first entry of TYPES, chosen without a tap.
    expect(pushes()).toEqual([{ content: '   ', type: 3 }]);
  });

  it('shows a refusal and keeps the text for another try, staying on the screen', async () => {
    const w = await openFeedback();
    s.server.on('POST', 'user.feedback/push', fail('今天的反馈次数已用完，请明天再来'));
    await write(w, '红包提现多久到账');
    await submit(w);
    // Well past the 400 ms after which a success goes back, so the empty navigation list below
    // means that a refusal does not leave the screen, not merely that it has not left yet.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.platform.toasts).toEqual(['今天的反馈次数已用完，请明天再来']);
    expect((w.find('.feedback__text').element as HTMLTextAreaElement).value).toBe('红包提现多久到账');
    expect(navigations(s.platform)).toEqual([]);
  });

  it('toasts the server message on success and goes back 400 ms later; a second tap meanwhile sends nothing', async () => {
    const w = await openFeedback();
    // The 200 ms delay keeps the first push under way while the second tap comes.
    s.server.on('POST', 'user.feedback/push', ok(null, { msg: '感谢您的反馈' }), 200);
    await write(w, '订单一直不发货');
    await w.find('.feedback__submit').trigger('click');
    await w.find('.feedback__submit').trigger('click');
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(pushes()).toHaveLength(1);
    expect(s.platform.toasts).toEqual(['感谢您的反馈']);
    // 399 ms with no navigation and then 1 ms with one pins the delay at exactly 400 ms after the
    // reply.
    await vi.advanceTimersByTimeAsync(399);
    expect(navigations(s.platform)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigations(s.platform)).toEqual([['navigateBack', 1]]);
  });
});

describe('technical support', () => {
  it('is one full-width picture and nothing else, asking nothing', async () => {
    const { wrapper } = await openScreen(TechSupportScreen, 'pages/jishuzhichi/jishuzhichi');
    const img = wrapper.find('img');
    // The screen's root element is the picture itself, so there is no wrapper around it that could
    // hold anything else.
    expect(wrapper.element.tagName).toBe('IMG');
    expect(img.attributes('src')).toBe(techSupportPicture);
    expect(s.server.requests).toEqual([]);
  });
});
