import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import HomeScreen from '../../src/pages/index/index.vue';
import { homePerTest, openHome, pagerCalls, PagerStub, videos } from './harness.ts';
import { settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';

const s = homePerTest();

const isPageShow = (wrapper: VueWrapper) => wrapper.findComponent(PagerStub).props('isPageShow') as boolean;
const notice = (wrapper: VueWrapper) => wrapper.find('.home__points');
const visitRequests = () => s.server.requestsTo('POST', 'video/visitPoint');
/**
 * Gives every style set so far, including those from the load, so the position in this list shows
 * which step set it.
 */
const statusBar = () => s.platform.callsTo('device', 'setStatusBarStyle').map((c) => c.args[0]);

/**
 * A plain `settle` is enough here: these tests look at requests, props and the header, and not at
 * cells of a grid whose code may still be arriving.
 */
async function tapTitle(wrapper: VueWrapper, channel: number): Promise<void> {
  await wrapper.find(`.kavo-index-header__title[data-channel="${channel}"]`).trigger('click');
  await settle();
}

describe('screen load', () => {
  it('runs its steps in order and stores the device id up to its first ","', async () => {
    await openHome(HomeScreen);
    // Listening is one step whether the fake's `once` goes through `on` or not.
    const steps = s.platform.calls
      .filter((c) => ['device', 'overlays', 'events', 'location'].includes(c.service))
      .filter((c) => c.method !== 'setStatusBarStyle')
      .map((c) =>
        c.service === 'events'
          ? `listen ${String(c.args[0])}`
          : `${c.service}.${c.method} ${JSON.stringify(c.args)}`,
      )
      .filter((step, i, all) => step !== all[i - 1]);
    // The listeners are in place before anything else can use them, and a change in this order
    // fails the test even if each step still happens. Setting the status bar is left out of the
    // list and checked further down.
    expect(steps).toEqual([
      'device.info []',
      'overlays.show ["guide",0]',
      'overlays.hide ["subserch",0]',
      'device.screenHeight []',
      'listen callbackCity',
      'location.getLocation [{"type":"gcj02","geocode":true}]',
      'listen guideCallback',
      'listen puasepay',
      'listen videosHidden',
    ]);
    // The first recommended page goes out behind the guide, once the device id is stored.
    expect(s.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET index/adverts',
      'POST setting/appStart',
      'GET index/recommend',
    ]);
    expect(s.platform.storage.get('uuid')).toBe('fake-device-0001');
    expect(s.server.last('index/recommend')?.query.mobile_unique_code).toBe('fake-device-0001');
  });

  it('asks the pager to re-check the follow state once the shown screen is drawn', async () => {
    const { ctx } = await openHome(HomeScreen);
    // Opening the screen already accounts for one call, because it runs the show hook too. The
    // records are cleared before each test, so the count starts at 0.
    expect(pagerCalls.recheckFollow).toHaveBeenCalledTimes(1);
    ctx.hide();
    ctx.show();
    await settle();
    expect(pagerCalls.recheckFollow).toHaveBeenCalledTimes(2);
  });
});

describe('location', () => {
  // `label` is what the header shows, without the final "市", and `city` is what the request
  // carries. A position without an address leaves both empty, yet its coordinates are still sent.
  it.each([
    { name: 'with a city', address: { city: '深圳市', province: '广东省' }, label: '深圳', city: '深圳市' },
    { name: 'without an address', address: undefined, label: '', city: '' },
  ])('a located device $name sets city and coordinates', async ({ address, label, city }) => {
    // Scripted before the screen opens, because the location is asked during its load.
    s.platform.scripts.location.answer({ longitude: 113.93, latitude: 22.53, address });
    s.server.on('GET', 'index/city', ok({ data: [], other: [], total: 0 }));
    const { wrapper } = await openHome(HomeScreen);
    expect(wrapper.find('.kavo-index-header__title[data-channel="2"]').text()).toBe(label);
    await tapTitle(wrapper, 2);
    expect(s.server.last('index/city')?.query).toEqual({
      city_name: city,
      page: '1',
      longitude_latitude: '113.93,22.53',
      mobile_unique_code: 'fake-device-0001',
    });
  });
});

describe('channel change by swiping', () => {
  it('a swipe from the recommended pane to the left one enters the following channel', async () => {
    s.server.on('GET', 'index/follows', ok({ data: [], other: [], total: 0 }));
    const { wrapper } = await openHome(HomeScreen);
    const swiper = wrapper.find('.kavo-swiper');
    // The finger goes from x 60 to x 300 while y changes by 5 px, so the gesture is clearly
    // sideways. Moving right brings in the pane on the left, channel 0.
    await swiper.trigger('touchstart', { touches: [{ clientX: 60, clientY: 400 }] });
    // Lets fake time pass between the touch events, so the gesture lasts 200 ms instead of
    // happening in a single instant.
    vi.advanceTimersByTime(100);
    await swiper.trigger('touchmove', { touches: [{ clientX: 200, clientY: 405 }] });
    vi.advanceTimersByTime(100);
    // On `touchend` the lifted finger is no longer in `touches`; its last position comes in
    // `changedTouches`.
    await swiper.trigger('touchend', { touches: [], changedTouches: [{ clientX: 300, clientY: 405 }] });
    await settle();
    expect(s.server.requestsTo('GET', 'index/follows')).toHaveLength(1);
    expect(wrapper.find('.kavo-swiper__track').attributes('data-current')).toBe('0');
    // The pager loses permission to play although the screen itself is still visible.
    expect(isPageShow(wrapper)).toBe(false);
  });
});

describe('playing permission and status bar', () => {
  it('follows visibility and the channel', async () => {
    const { wrapper, ctx } = await openHome(HomeScreen);
    // Permission needs two things at once: the screen is visible and channel 1 is current. The
    // steps below take away one at a time and give it back.
    expect(isPageShow(wrapper)).toBe(true);
    ctx.hide();
    await settle();
    expect(isPageShow(wrapper)).toBe(false);
    ctx.show();
    await settle();
    expect(isPageShow(wrapper)).toBe(true);

    s.server.on('GET', 'index/follows', ok({ data: [], other: [], total: 0 }));
    await tapTitle(wrapper, 0);
    expect(isPageShow(wrapper)).toBe(false);
    await tapTitle(wrapper, 1);
    expect(isPageShow(wrapper)).toBe(true);
    // The four calls are the opening, the second show, the change to channel 0 and the change back
    // to 1. Hiding the screen sets nothing.
    expect(statusBar().map((style) => (style as { color: string }).color)).toEqual([
      'light',
      'light',
      'dark',
      'light',
    ]);
  });

  it.each([
    { channel: 0, colour: 'dark' },
    { channel: 1, colour: 'light' },
  ])('on return to channel $channel sets the status bar text $colour', async ({ channel, colour }) => {
    s.server.on('GET', 'index/follows', ok({ data: [], other: [], total: 0 }));
    const { wrapper, ctx } = await openHome(HomeScreen);
    // Channel 1 is where the screen starts, so only the other case needs a tap.
    if (channel !== 1) await tapTitle(wrapper, channel);
    ctx.hide();
    ctx.show();
    await settle();
    // Looks at the last call only, since earlier ones come from the opening and the tap.
    expect((statusBar().at(-1) as { color: string }).color).toBe(colour);
  });

  // Closing the launcher does not simply turn playing on: on channel 0 the pager must stay still,
  // because its pane is not the one shown.
  it.each([
    { channel: 1, afterOpen: false, afterClose: true },
    { channel: 0, afterOpen: false, afterClose: false },
  ])(
    'upload launcher on channel $channel: $afterOpen when it opens, $afterClose when it closes',
    async (c) => {
      s.server.on('GET', 'index/follows', ok({ data: [], other: [], total: 0 }));
      const { wrapper } = await openHome(HomeScreen);
      if (c.channel !== 1) await tapTitle(wrapper, c.channel);
      // The event's value is the permission itself: `false` when the launcher opens, `true` when
      // it closes.
      s.platform.events.emit('puasepay', false);
      await settle();
      expect(isPageShow(wrapper)).toBe(c.afterOpen);
      s.platform.events.emit('puasepay', true);
      await settle();
      expect(isPageShow(wrapper)).toBe(c.afterClose);
    },
  );
});

describe('visit points', () => {
  it('shows "+N E币" at a positive tick and hides it 2000 ms later', async () => {
    // Replaces the quiet default of 0 seconds, with which no tick would ever come. The value is in
    // seconds, so 30 means a tick every 30000 ms.
    s.server.on('POST', 'setting/appStart', ok({}, { seconds_request: 30 }));
    s.server.on('POST', 'video/visitPoint', ok(5));
    const { wrapper } = await openHome(HomeScreen);
    // Stops 1 ms short of the first tick, which shows that no visit is reported at the start.
    await vi.advanceTimersByTimeAsync(29999);
    expect(visitRequests()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(visitRequests()).toHaveLength(1);
    expect(notice(wrapper).text()).toBe('+5E币');
    // The notice appeared at 30000 ms, so it is still there at 31999 and gone at 32000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(notice(wrapper).exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(notice(wrapper).exists()).toBe(false);
    // Moves the clock from 32000 to 62000 ms, past the second tick at 60000: hiding the notice
    // does not stop the ticks.
    await vi.advanceTimersByTimeAsync(30000);
    expect(visitRequests()).toHaveLength(2);
  });

  it('hides 2000 ms after showing even when a new tick arrived meanwhile, which shows its own value', async () => {
    s.server.on('POST', 'setting/appStart', ok({}, { seconds_request: 1 }));
    // The two single replies are used first, then the standing 0 answers every later tick without
    // showing a notice.
    s.server.once('POST', 'video/visitPoint', ok(5)).once('POST', 'video/visitPoint', ok(7));
    s.server.on('POST', 'video/visitPoint', ok(0));
    const { wrapper } = await openHome(HomeScreen);
    await vi.advanceTimersByTimeAsync(1000);
    expect(notice(wrapper).text()).toBe('+5E币');
    // At 2000 ms the second tick replaces the text with its own value while the first hide timer
    // is still running.
    await vi.advanceTimersByTimeAsync(1000);
    expect(notice(wrapper).text()).toBe('+7E币');
    // The hide timer set at 1000 ms runs out at 3000 and takes "+7E币" away after only 1000 ms. The
    // second tick did not restart it, and the tick at 3000 brings 0, which shows nothing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(notice(wrapper).exists()).toBe(false);
  });

  it.each([
    { name: 'code 0', reply: fail('未登录') },
    { name: 'data 0', reply: ok(0) },
  ])('shows nothing for $name', async ({ reply }) => {
    s.server.on('POST', 'setting/appStart', ok({}, { seconds_request: 1 }));
    s.server.on('POST', 'video/visitPoint', reply);
    const { wrapper } = await openHome(HomeScreen);
    await vi.advanceTimersByTimeAsync(3000);
    // One request per second for three seconds: neither a failed reply nor a value of 0 stops the
    // ticks.
    expect(visitRequests()).toHaveLength(3);
    expect(notice(wrapper).exists()).toBe(false);
  });

  // Covers zero, a negative number, a missing value and an empty string. A timer started with one
  // of these would fire with hardly any pause between requests.
  it.each([{ seconds: 0 }, { seconds: -5 }, { seconds: undefined }, { seconds: '' }])(
    'starts no timer for seconds_request $seconds',
    async ({ seconds }) => {
      s.server.on('POST', 'setting/appStart', ok({}, { seconds_request: seconds }));
      s.server.on('POST', 'video/visitPoint', ok(5));
      await openHome(HomeScreen);
      // Two minutes are long enough to reveal a timer that started with some fallback interval.
      await vi.advanceTimersByTimeAsync(120000);
      expect(visitRequests()).toHaveLength(0);
    },
  );
});

describe('unloading the screen', () => {
  it('stops the visit-point timer and the notice timer with it', async () => {
    s.server.on('POST', 'setting/appStart', ok({}, { seconds_request: 10 }));
    s.server.on('POST', 'video/visitPoint', ok(5));
    const { wrapper, ctx } = await openHome(HomeScreen);
    await vi.advanceTimersByTimeAsync(10000);
    expect(visitRequests()).toHaveLength(1);
    expect(notice(wrapper).exists()).toBe(true);

    // Unloads while the notice is showing, so both the tick timer and the hide timer are pending
    // at this moment.
    ctx.unload();
    // Six more ticks would fall into this minute if the timer had survived.
    await vi.advanceTimersByTimeAsync(60000);
    expect(visitRequests()).toHaveLength(1);
    // The notice's own 2000 ms timer went with the screen.
    expect(notice(wrapper).exists()).toBe(true);
    // Looks at the timers themselves, which also catches one that would fire without any visible
    // effect.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts no timer when the appStart reply arrives after the screen has gone', async () => {
    // The reply takes 500 ms, so it is still on its way when the screen unloads just after
    // opening.
    s.server.on('POST', 'setting/appStart', ok({}, { seconds_request: 1 }), 500);
    s.server.on('POST', 'video/visitPoint', ok(5));
    const { ctx } = await openHome(HomeScreen);
    ctx.unload();
    // Runs past the reply at 500 ms and leaves time for several one-second ticks, had the late
    // reply started a timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(visitRequests()).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops a pending refresh: the rows are not put in and the pager is not told', async () => {
    // The first reply serves the load, the second the refresh. Their row counts differ, 2 and 3,
    // so it would be clear which of them had landed in the list.
    s.server.once('GET', 'index/recommend', ok({ data: videos(2), next_page: 2 }));
    s.server.once('GET', 'index/recommend', ok({ data: videos(3), next_page: 2 }));
    const { wrapper, ctx } = await openHome(HomeScreen);
    s.platform.events.emit('guideCallback');
    await settle();
    wrapper.findComponent(PagerStub).vm.$emit('refresh');
    await settle();
    // Even after settling the list is empty: the refresh has not put its rows in yet, and this is
    // the state in which the screen is unloaded.
    expect(wrapper.findComponent(PagerStub).props('list')).toEqual([]);

    ctx.unload();
    // Gives the pending step a full second in which it would otherwise have filled the list and
    // told the pager.
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.findComponent(PagerStub).props('list')).toEqual([]);
    expect(pagerCalls.endRefresh).not.toHaveBeenCalled();
  });
});

describe('advert', () => {
  // Builds a reply with one advert. Only the address varies, because an empty one changes what a
  // tap does.
  const advert = (herf_url: string) => ok([{ image: { file_path: '/media/ad/1.png' }, herf_url }]);

  it('shows the first advert, opens its address on a tap and goes on close', async () => {
    s.server.on('GET', 'index/adverts', advert('/pages/goods/goods?goods_id=3'));
    const { wrapper } = await openHome(HomeScreen);
    expect(wrapper.find('.home__advert-picture').attributes('src')).toBe('/media/ad/1.png');
    expect(wrapper.find('.home__advert-close [data-icon]').attributes('data-icon')).toBe('closeempty');
    // The second click lands on the surrounding block and not on the picture. Together the two
    // clicks must open the address just once.
    await wrapper.find('.home__advert-picture').trigger('click');
    await wrapper.find('.home__advert').trigger('click');
    await settle();
    expect(s.platform.callsTo('nav', 'navigateTo').map((c) => c.args[0])).toEqual([
      '/pages/goods/goods?goods_id=3',
    ]);
    // The tap on the picture left the advert open; it goes only through its close button.
    await wrapper.find('.home__advert-close').trigger('click');
    expect(wrapper.find('.home__advert').exists()).toBe(false);
  });

  it('opens nothing when the advert has no address', async () => {
    // The advert is still drawn with an empty address, so its picture can be tapped, but the tap
    // must not navigate.
    s.server.on('GET', 'index/adverts', advert(''));
    const { wrapper } = await openHome(HomeScreen);
    await wrapper.find('.home__advert-picture').trigger('click');
    await settle();
    expect(s.platform.callsTo('nav', 'navigateTo')).toHaveLength(0);
  });

  // An empty list and a failed reply end the same way: the advert block is not drawn at all,
  // rather than drawn without a picture.
  it.each([
    { name: 'no adverts', reply: ok([]) },
    { name: 'a failed reply', reply: fail('服务繁忙') },
  ])('shows no advert for $name', async ({ reply }) => {
    s.server.on('GET', 'index/adverts', reply);
    const { wrapper } = await openHome(HomeScreen);
    expect(wrapper.find('.home__advert').exists()).toBe(false);
  });
});
