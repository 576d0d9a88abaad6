/**
 * At launch one layer at a time: the advert over the feed first, a red packet envelope only after it
 * has closed; and the advert's picture opening its target the way the app opens such addresses.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import HomeScreen from '../../src/pages/index/index.vue';
import { homePerTest, video } from './harness.ts';
import { openScreen, settle } from '../mount-screen.ts';
import { ok } from '../scripted-server.ts';

const s = homePerTest();

/**
 * The reply is a list with one advert, whose `herf_url` is the target opened by a tap on its
 * picture.
 */
const advert = (herf_url: string) => ok([{ image: { file_path: '/media/ad/1.png' }, herf_url }]);

async function settleLoaded(): Promise<void> {
  // Waits first for modules loaded on demand and then for the updates they cause; settling first
  // could finish before such a part is drawn.
  await vi.dynamicImportSettled();
  await settle();
}

/** The home feed past its guide, the first video a red packet one, with an advert to `target`. */
async function launchHome(target = ''): Promise<VueWrapper> {
  const first = video({ video_id: 81, red_packet: true });
  // All replies are in place before the screen opens. The guide is dismissed only afterwards,
  // since its event needs an open screen to receive it.
  s.server.on('GET', 'index/adverts', advert(target));
  s.server.on('GET', 'index/recommend', ok({ data: [first, video({ video_id: 82 })], next_page: 2 }));
  s.server.on('GET', 'index/checkFollowStore', ok(false));
  const { wrapper } = await openScreen(HomeScreen, 'pages/index/index');
  s.platform.events.emit('guideCallback');
  await settleLoaded();
  return wrapper;
}

function endFirstVideo(): void {
  // Picks the live player whose source contains 81, the id of the red packet video. Destroyed
  // players are skipped because ending one of them would prove nothing.
  const player = s.platform.players.find((p) => !p.destroyed && String(p.options.src).includes('81'));
  expect(player, 'the first video has a player').toBeDefined();
  player!.emit('ended');
}

/**
 * Comparing this with "closed" proves two things at once: the envelope is on screen, and it has
 * not been opened yet.
 */
const envelopeView = (w: VueWrapper) => w.find<HTMLElement>('.kavo-envelope').element?.dataset?.view;

describe('one layer at a time at launch', () => {
  it('a red packet that ends under the advert waits for the advert to close, then opens', async () => {
    const w = await launchHome();
    expect(w.find('.home__advert').exists()).toBe(true);
    endFirstVideo();
    await settleLoaded();
    // The video's end must be remembered rather than dropped: nothing shows now, yet closing the
    // advert brings up the envelope without a second `ended` event.
    expect(w.find('.kavo-envelope').exists()).toBe(false);

    await w.get('.home__advert-close').trigger('click');
    await settleLoaded();
    expect(w.find('.home__advert').exists()).toBe(false);
    expect(envelopeView(w)).toBe('closed');
    expect(w.find('.kavo-envelope').text()).toContain('好物小店');
  });

  it('with no advert the envelope opens as soon as the red packet video ends', async () => {
    // `launchHome` always scripts an advert, so the launch is spelled out here with an empty list.
    s.server.on('GET', 'index/adverts', ok([]));
    s.server.on(
      'GET',
      'index/recommend',
      ok({ data: [video({ video_id: 81, red_packet: true })], next_page: 2 }),
    );
    s.server.on('GET', 'index/checkFollowStore', ok(false));
    const { wrapper: w } = await openScreen(HomeScreen, 'pages/index/index');
    s.platform.events.emit('guideCallback');
    await settleLoaded();
    endFirstVideo();
    await settleLoaded();
    expect(envelopeView(w)).toBe('closed');
  });
});

describe("the advert's target", () => {
  it.each([
    { kind: 'a page address', target: '/pages/shop/shop?wxapp_id=2', opens: '/pages/shop/shop?wxapp_id=2' },
    {
      kind: 'a web address',
      target: 'https://promo.example.test/sale?id=2&from=ad',
      opens: `/pages/chat/chat?webUrl=${encodeURIComponent('https://promo.example.test/sale?id=2&from=ad')}`,
    },
  ])('$kind opens from a tap on the picture', async ({ target, opens }) => {
    // The web target contains "&from=ad". Unless the whole address is encoded, that part would
    // become a separate parameter of the chat page instead of staying in `webUrl`.
    const w = await launchHome(target);
    await w.get('.home__advert-picture').trigger('click');
    await settle();
    expect(s.platform.callsTo('nav', 'navigateTo').map((c) => c.args[0])).toEqual([opens]);
  });
});
