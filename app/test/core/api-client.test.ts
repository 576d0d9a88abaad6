/*
 * Pins down what callers of ApiClient may rely on: how requests are built, what comes back when
 * they fail, and how uploads, payments, usage reports and small display helpers behave. Each test
 * builds its own harness of client, scripted server and scripted platform, scripts the outcome,
 * makes the call and then reads what was recorded. Requests and uploads complete with an envelope
 * even on failure, so callers test its code instead of catching errors; wxpay differs and stays
 * pending. Timers are the one thing tests share, and they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STATISTICS_PATH, UPLOAD_IMAGE_PATH } from '@tovadi/contract';
import { ApiClient } from '../../src/core/api-client.ts';
import { IMAGE_READ_FAILURE_MSG } from '../../src/core/client/uploads.ts';
import { NETWORK_FAILURE_MSG, REQUEST_TIMEOUT_MS, TIMEOUT_MSG, toQuery } from '../../src/core/client/wire.ts';
import { clientHarness, SERVER_BASE } from '../mount-screen.ts';

/**
 * A minimal valid reply: without a numeric code the client would replace it with its failure
 * envelope.
 */
const OK = { code: 1, msg: 'ok', data: null };

/** Lets pending promise chains run (real timers). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Runs even when a test with fake timers fails halfway; otherwise the setTimeout in settle would
// not fire in later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('requests', () => {
  it('sends the stored token in the "token" header', async () => {
    const { api, server } = clientHarness({ storage: { token: 'tok-123' } });
    server.on('GET', 'user.index/detail', OK).on('POST', 'video/collection', OK);
    await api.get({ url: 'user.index/detail' });
    await api.post({ url: 'video/collection', data: { video_id: 3, is_cancel: 0 } });
    expect(server.requests.map((r) => r.headers.token)).toEqual(['tok-123', 'tok-123']);
  });

  // The token is read from storage for each request, so a login takes effect without a new client.
  // Without a token the header is absent, not blank.
  it('sends no token header when none is stored, and picks up a token stored later', async () => {
    const { api, server, platform } = clientHarness();
    server.on('GET', 'index/recommend', OK);
    await api.get({ url: 'index/recommend' });
    platform.storage.set('token', 'fresh');
    await api.get({ url: 'index/recommend' });
    expect('token' in server.requests[0].headers).toBe(false);
    expect(server.requests[1].headers.token).toBe('fresh');
  });

  // Query values arrive as text, so page 2 is read back as '2'.
  it('get puts the parameters into the query, an undefined one left out', async () => {
    const { api, server } = clientHarness();
    server.on('GET', 'index/city', OK);
    await api.get({
      url: 'index/city',
      data: { page: 2, city_name: '杭州', longitude_latitude: undefined },
    });
    const request = server.requests[0];
    expect(request.url.startsWith(`${SERVER_BASE}/api/index/city?`)).toBe(true);
    expect(request.query).toEqual({ page: '2', city_name: '杭州' });
    expect(request.body).toBeUndefined();
  });

  // Undefined and null differ: undefined drops the key, while null keeps it with nothing after the
  // equals sign. Objects and lists become JSON first and are then percent-encoded, so [1, 2] turns
  // into %5B1%2C2%5D.
  it.each([
    ['numbers and text', { page: 2, city: '杭州' }, 'page=2&city=%E6%9D%AD%E5%B7%9E'],
    ['undefined left out, null blank', { skip: undefined, none: null }, 'none='],
    ['flags as text', { flag: true, off: false }, 'flag=true&off=false'],
    ['objects and lists as JSON', { spec: { a: 1 }, ids: [1, 2] }, 'spec=%7B%22a%22%3A1%7D&ids=%5B1%2C2%5D'],
  ])('encodes %s into the query', (_case, data, query) => {
    expect(toQuery(data)).toBe(query);
  });

  it('post sends the parameters as a JSON body, query empty', async () => {
    const { api, server } = clientHarness();
    server.on('POST', 'user/mobileLogin', OK);
    const login = { user_mobile: '13800000000', login_type: 1, sms_code: '1234' };
    await api.post({ url: 'user/mobileLogin', data: login });
    const request = server.requests[0];
    expect(request.url).toBe(`${SERVER_BASE}/api/user/mobileLogin`);
    expect(request.query).toEqual({});
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toEqual(login);
  });

  // Some replies carry fields such as is_store beside data, so the client must hand over the whole
  // envelope and not just data.
  it('hands back every top-level field of the reply unchanged', async () => {
    const { api, server } = clientHarness();
    const reply = {
      code: 1,
      msg: '成功',
      data: 3,
      is_store: true,
      wechat_login: false,
      total_nums: 12,
    };
    server.on('GET', 'news/getUnreadSystem', reply);
    await expect(api.get({ url: 'news/getUnreadSystem' })).resolves.toEqual(reply);
  });

  // A code of 0 is an answer from the server, not an error: the promise resolves, and the server's
  // own msg and data survive.
  it('hands back a failing code as it came', async () => {
    const { api, server } = clientHarness();
    server.on('POST', 'user/wxLogin', { code: 0, msg: '授权失败', data: [] });
    await expect(api.post({ url: 'user/wxLogin', data: { wechat: '{}' } })).resolves.toEqual({
      code: 0,
      msg: '授权失败',
      data: [],
    });
  });

  // Different causes end in one and the same envelope. '[1,2]' parses as JSON but is no envelope,
  // and the 'hi' of a reply without a code is discarded in favour of the network message. The
  // scripts take the server as a parameter because each row gets a fresh one inside the test.
  it.each([
    {
      name: 'network failure',
      script: (s: ReturnType<typeof clientHarness>['server']) => s.failNetwork('GET', 'index/adverts'),
    },
    {
      name: 'an HTML error page',
      script: (s: ReturnType<typeof clientHarness>['server']) =>
        s.raw('GET', 'index/adverts', '<h1>502</h1>', 502),
    },
    {
      name: 'JSON that is no envelope',
      script: (s: ReturnType<typeof clientHarness>['server']) => s.raw('GET', 'index/adverts', '[1,2]'),
    },
    {
      name: 'an envelope without a numeric code',
      script: (s: ReturnType<typeof clientHarness>['server']) =>
        s.raw('GET', 'index/adverts', '{"msg":"hi"}'),
    },
  ])('completes with the failure envelope on $name', async ({ script }) => {
    const { api, server } = clientHarness();
    script(server);
    await expect(api.get({ url: 'index/adverts' })).resolves.toEqual({
      code: 0,
      msg: NETWORK_FAILURE_MSG,
      data: null,
    });
  });

  it('completes with the time-out envelope after 60000 ms and aborts the request', async () => {
    // Fake timers must be on before the call, or the time-out would be set on the real clock.
    vi.useFakeTimers();
    const { api, server } = clientHarness();
    server.hang('GET', 'index/recommend');
    let result: unknown;
    // The result is stored from a callback because awaiting here would block: the reply hangs
    // until the clock is moved below.
    void api.get({ url: 'index/recommend' }).then((reply) => (result = reply));
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    // One millisecond before the limit the request is still open; the next one both delivers the
    // envelope and closes it, which shows the abort.
    expect(server.inFlight).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ code: 0, msg: TIMEOUT_MSG, data: null });
    expect(server.inFlight).toBe(0);
  });

  it('a slow reply inside the time-out is delivered', async () => {
    vi.useFakeTimers();
    const { api, server } = clientHarness();
    // The reply comes one second before the limit. The clock then runs the full limit, so the test
    // also covers that the time-out does not replace a reply already received.
    server.on('GET', 'index/city', { code: 1, msg: 'ok', data: 5 }, REQUEST_TIMEOUT_MS - 1000);
    const pending = api.get({ url: 'index/city' });
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await expect(pending).resolves.toEqual({ code: 1, msg: 'ok', data: 5 });
  });
});

describe('updateImage', () => {
  // The caller passes just a path; the client gets the content from the platform and sends it as a
  // form field, with the same token header as other requests.
  it('uploads the file read from the platform as the multipart field "file"', async () => {
    const { api, server, platform } = clientHarness({ storage: { token: 't' } });
    const picture = new Blob(['png-bytes'], { type: 'image/png' });
    platform.files.set('blob:local/avatar.png', picture);
    server.on('POST', UPLOAD_IMAGE_PATH, {
      code: 1,
      msg: '上传成功',
      data: { file_id: 9, file_path: '/media/a.png' },
    });
    const reply = await api.updateImage('blob:local/avatar.png');
    expect(reply).toEqual({ code: 1, msg: '上传成功', data: { file_id: 9, file_path: '/media/a.png' } });
    const request = server.requests[0];
    expect(request.headers.token).toBe('t');
    const sent = request.form?.get('file');
    expect(sent).toBeInstanceOf(Blob);
    expect(await (sent as Blob).text()).toBe('png-bytes');
  });

  // The two failures have their own messages. An unreadable file stops before the network, which
  // is why one request is recorded for two calls.
  it('completes with a failure envelope when the upload or the file read fails', async () => {
    const { api, server, platform } = clientHarness();
    platform.files.set('p.png', new Blob(['x']));
    server.failNetwork('POST', UPLOAD_IMAGE_PATH);
    await expect(api.updateImage('p.png')).resolves.toMatchObject({ code: 0, msg: NETWORK_FAILURE_MSG });
    await expect(api.updateImage('missing.png')).resolves.toMatchObject({
      code: 0,
      msg: IMAGE_READ_FAILURE_MSG,
    });
    expect(server.requests).toHaveLength(1);
  });
});

describe('payments', () => {
  // A provider may resolve with a text that says the payment failed, and the client passes that
  // on, so callers have to look at errMsg. The extra true is not forwarded to the provider.
  it('alipay hands the payment to the Alipay provider and returns its result as is', async () => {
    const { api, platform } = clientHarness();
    platform.scripts.payment.answer(
      { errMsg: 'requestPayment:ok' },
      { errMsg: 'requestPayment:fail 余额不足' },
    );
    await expect(api.alipay('order-string', true)).resolves.toEqual({ errMsg: 'requestPayment:ok' });
    await expect(api.alipay('order-string')).resolves.toEqual({ errMsg: 'requestPayment:fail 余额不足' });
    expect(platform.callsTo('payment', 'requestPayment')[0].args).toEqual(['alipay', 'order-string']);
  });

  // A rejection is turned into the same shape as a resolved failure, so callers have one path to
  // handle. The prefix 'requestPayment:fail ' is added to a plain message and not doubled when the
  // message already starts with it.
  it('alipay turns a rejected payment into a failing errMsg', async () => {
    const { api, platform } = clientHarness();
    platform.scripts.payment.fail('cancelled', '用户取消支付');
    await expect(api.alipay({ sign: 1 })).resolves.toEqual({ errMsg: 'requestPayment:fail 用户取消支付' });
    platform.scripts.payment.fail('cancelled', 'requestPayment:fail cancel');
    await expect(api.alipay({ sign: 1 })).resolves.toEqual({ errMsg: 'requestPayment:fail cancel' });
  });

  it('wxpay completes after a successful payment', async () => {
    const { api, platform } = clientHarness();
    platform.scripts.payment.answer({ errMsg: 'requestPayment:ok' });
    const payment = { prepayid: 'wx1' };
    await expect(api.wxpay(payment)).resolves.toEqual({ errMsg: 'requestPayment:ok' });
    expect(platform.callsTo('payment', 'requestPayment')[0].args).toEqual(['wxpay', payment]);
  });

  // Code placed after an awaited wxpay therefore runs only on success, and a caller cannot use it
  // to clean up after a cancelled payment. Both handlers are recorded, so neither a resolve nor a
  // reject could go unnoticed.
  it('wxpay never completes when the payment fails or is cancelled', async () => {
    const { api, platform } = clientHarness();
    platform.scripts.payment.fail('cancelled', '用户取消').fail('failed', '签名错误');
    const outcomes: string[] = [];
    api.wxpay({}).then(
      () => outcomes.push('first'),
      () => outcomes.push('first rejected'),
    );
    api.wxpay({}, true).then(
      () => outcomes.push('second'),
      () => outcomes.push('second rejected'),
    );
    await settle();
    await settle();
    // Shows that both payments were really started; without this an empty outcome list would prove
    // nothing.
    expect(platform.callsTo('payment')).toHaveLength(2);
    expect(outcomes).toEqual([]);
  });
});

describe('Appstatistics', () => {
  it('returns before the report is answered and never surfaces its failure', async () => {
    const { api, server } = clientHarness();
    server.hang('POST', STATISTICS_PATH);
    // The call returns nothing to wait for, and the request is already recorded on the next line
    // without an await, so a report is sent even if the caller moves on at once.
    expect(api.Appstatistics(1)).toBeUndefined();
    expect(server.requests).toHaveLength(1);
    expect(server.inFlight).toBe(1);

    const failing = clientHarness();
    failing.server.failNetwork('POST', STATISTICS_PATH);
    failing.api.Appstatistics(4);
    // Leaves time for the failure to come through. A rejection left unhandled would be reported by
    // Vitest as an error of the run.
    await settle();
    expect(failing.server.requests).toHaveLength(1);
  });

  // Guest and member make the same two calls, and the recorded requests are compared whole once
  // the token is taken out. A call without a video sends { code: 6 }, with no video_id key at all.
  it('reports code and video_id the same with and without a login, apart from the header', async () => {
    const guest = clientHarness();
    const member = clientHarness({ storage: { token: 'tok' } });
    for (const { api, server } of [guest, member]) {
      server.on('POST', STATISTICS_PATH, OK);
      api.Appstatistics(13, 88);
      api.Appstatistics(6);
    }
    await settle();
    const strip = (r: (typeof guest.server.requests)[number]) => {
      const { token: _token, ...headers } = r.headers;
      return { ...r, headers };
    };
    expect(guest.server.requests.map(strip)).toEqual(member.server.requests.map(strip));
    expect(guest.server.requests.map((r) => r.body)).toEqual([{ code: 13, video_id: 88 }, { code: 6 }]);
    expect(member.server.requests.map((r) => r.headers.token)).toEqual(['tok', 'tok']);
  });
});

// A number needs eleven digits: ten and twelve both fail. The rows also fix its start: 13, 15 and
// 19 pass, 10, 12 and 23 do not. Spaces are not stripped, so a number typed in groups is rejected.
describe('checkPhone', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['15000000000', true],
    ['12812345678', false],
    ['10812345678', false],
    ['23812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['138 1234 5678', false],
    ['1381234567a', false],
    ['', false],
  ])('%s -> %s', (text, valid) => {
    expect(clientHarness().api.checkPhone(text)).toBe(valid);
  });

  // The check just answers true or false; telling the user is left to the caller.
  it('shows nothing', () => {
    const { api, platform } = clientHarness();
    api.checkPhone('123');
    expect(platform.callsTo('ui')).toEqual([]);
  });
});

describe('presentation helpers', () => {
  // Cleaning and fitting are two steps: the platform removes the script and the click handler,
  // then pictures get a maximum width and automatic height. Styles the picture already had, such
  // as its border, must survive the second step.
  it('richtext sanitises through the platform and fits pictures to the width', async () => {
    const { api, platform } = clientHarness();
    const html = await api.richtext(
      '<p onclick="x()">介绍</p><img src="/a.png" style="border:1px solid red"><script>bad()</script>',
    );
    expect(platform.callsTo('richText', 'sanitize')).toHaveLength(1);
    // The result is parsed in a detached element so the checks look at real nodes and styles, not
    // at the exact spelling of the HTML.
    const doc = document.createElement('div');
    doc.innerHTML = html;
    expect(doc.querySelector('script')).toBeNull();
    expect(doc.querySelector('p')?.getAttribute('onclick')).toBeNull();
    const image = doc.querySelector('img');
    expect(image?.style.maxWidth).toBe('100%');
    expect(image?.style.height).toBe('auto');
    expect(image?.style.border).toContain('1px');
  });

  it('toast shows the text without an icon; model opens a dialog', () => {
    const { api, platform } = clientHarness();
    api.toast('已保存');
    api.model({ title: '提示', content: '请选择城市' });
    expect(platform.toasts).toEqual(['已保存']);
    expect(platform.callsTo('ui', 'toast')[0].args).toEqual([{ title: '已保存', icon: 'none' }]);
    // A partial match, so the dialog call may carry further options.
    expect(platform.callsTo('ui', 'modal')[0].args[0]).toMatchObject({
      title: '提示',
      content: '请选择城市',
    });
  });

  // The inset counts on iOS alone: 34 stays 34 there, while Android gives 0 even with an inset of
  // 24.
  it.each([
    { platform: 'ios' as const, safeArea: 34, expected: 34 },
    { platform: 'ios' as const, safeArea: 0, expected: 0 },
    { platform: 'android' as const, safeArea: 24, expected: 0 },
  ])('iosSafearea on $platform with inset $safeArea is $expected', ({ platform, safeArea, expected }) => {
    const { api } = clientHarness({ device: { platform, safeAreaBottom: safeArea } });
    expect(api.platform()).toBe(platform);
    expect(api.iosSafearea()).toBe(expected);
  });

  // The device state changes after the client was built, and the next call returns 20 instead of
  // 44. A height stored at construction would go stale.
  it('reads the bar heights from the device at call time', () => {
    const { api, platform } = clientHarness({ device: { statusBarHeight: 44, titleRowHeight: 48 } });
    expect([api.barHeight(), api.barHeights()]).toEqual([44, 48]);
    platform.deviceState.statusBarHeight = 20;
    expect(api.barHeight()).toBe(20);
  });

  // A missing slash is added and an existing one is not doubled, so callers can append a path
  // directly. The client is built by hand here in order to set httpShear.
  it('httpShear always ends with "/"', () => {
    const { platform, server } = clientHarness();
    const options = { platform, fetch: server.fetch, serverBase: '' };
    expect(new ApiClient({ ...options, httpShear: 'https://m.example.test/web' }).httpShear).toBe(
      'https://m.example.test/web/',
    );
    expect(new ApiClient({ ...options, httpShear: 'https://m.example.test/' }).httpShear).toBe(
      'https://m.example.test/',
    );
  });
});
