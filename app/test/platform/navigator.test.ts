/*
 * Drives the web navigator through whole started apps and checks four views of the same state: the
 * route stack, the screens in the DOM, the lifecycle log and the location hash. Each test starts
 * its own app with startApp, awaits navigation calls or triggers browser history, then compares.
 * The log array and the vetoes set are shared with the harness, so tests empty the log just before
 * the operation they measure and clear a veto once it has served. Browser history moves arrive
 * asynchronously, which is why those tests poll with vi.waitFor where the API tests simply await.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { nextTick } from 'vue';
import { PlatformError, type Navigator } from '../../src/platform/platform.ts';
import { isHidden, log, startApp, testPages, vetoes, type Started } from './harness.ts';

/**
 * One navigator call as a tuple, so that a table row can hold a whole scenario: an operation with
 * its address, or navigateBack with an optional number of screens.
 */
type Step =
  | [keyof Pick<Navigator, 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch'>, string]
  | ['navigateBack', number?];

/**
 * Awaits each step before starting the next, so a scenario never depends on the queueing of
 * overlapping calls; that has its own test below.
 */
async function run(app: Started, steps: Step[]): Promise<void> {
  for (const [op, arg] of steps) {
    // A bare ['navigateBack'] passes undefined on, which leaves the number of screens to the
    // navigator's default; the table expects that to be one.
    if (op === 'navigateBack') await app.platform.nav.navigateBack(arg as number | undefined);
    else await app.platform.nav[op](arg as string);
  }
}

// Removes the last app's markup so that queries in the next test cannot match its screens.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('page stack operations', () => {
  const goods = ['navigateTo', '/pages/goods/goods?goods_id=7'] as Step;
  const upload = ['navigateTo', '/pages/release/updatevideo'] as Step;
  // Routes are listed from the bottom of the stack to the top. The app starts on
  // pages/index/index, so [goods, upload] makes a stack of three, and going back 9 from there
  // stops at the one screen left instead of failing.
  const cases: Array<{ name: string; steps: Step[]; routes: string[] }> = [
    {
      name: 'navigateTo stacks',
      steps: [goods, upload],
      routes: ['pages/index/index', 'pages/goods/goods', 'pages/release/updatevideo'],
    },
    {
      name: 'navigateBack closes one',
      steps: [goods, upload, ['navigateBack']],
      routes: ['pages/index/index', 'pages/goods/goods'],
    },
    {
      name: 'navigateBack(2) closes two',
      steps: [goods, upload, ['navigateBack', 2]],
      routes: ['pages/index/index'],
    },
    {
      name: 'navigateBack too far stops at the bottom',
      steps: [goods, upload, ['navigateBack', 9]],
      routes: ['pages/index/index'],
    },
    { name: 'navigateBack at the bottom stays', steps: [['navigateBack']], routes: ['pages/index/index'] },
    {
      name: 'redirectTo replaces the top',
      steps: [goods, ['redirectTo', '/pages/release/updatevideo']],
      routes: ['pages/index/index', 'pages/release/updatevideo'],
    },
    {
      name: 'redirectTo from a tab opens over it',
      steps: [['redirectTo', '/pages/goods/goods']],
      routes: ['pages/index/index', 'pages/goods/goods'],
    },
    {
      name: 'switchTab closes every non-tab screen',
      steps: [goods, upload, ['switchTab', '/pages/user/user']],
      routes: ['pages/user/user'],
    },
    {
      name: 'switchTab back to the first tab',
      steps: [['switchTab', '/pages/user/user'], goods, ['switchTab', '/pages/index/index']],
      routes: ['pages/index/index'],
    },
    {
      name: 'reLaunch closes everything',
      steps: [goods, upload, ['reLaunch', '/pages/goods/goods']],
      routes: ['pages/goods/goods'],
    },
    {
      name: 'reLaunch to a tab',
      steps: [goods, ['reLaunch', '/pages/user/user']],
      routes: ['pages/user/user'],
    },
  ];

  it.each(cases)('$name', async ({ steps, routes }) => {
    const app = await startApp();
    await run(app, steps);
    expect(app.routes()).toEqual(routes);
    // Only the top screen is visible.
    const visible = [...app.root.querySelectorAll<HTMLElement>('.tvd-page')].filter(
      (p) => p.style.display !== 'none',
    );
    // The visible screen must be the last route, which also catches a stack that is right while
    // the DOM shows a screen underneath.
    expect(visible.map((p) => p.dataset.route)).toEqual([routes[routes.length - 1]]);
  });

  it('serialises operations started together, in call order', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    // Holds back the loading of the goods page until release is called, while the other pages load
    // as usual. A navigator that ran both calls at once would put updatevideo on the stack before
    // goods.
    const pages = testPages().map((p) =>
      p.route === 'pages/goods/goods' ? { ...p, component: async () => (await slow, p.component!()) } : p,
    );
    const app = await startApp({ pages });
    const first = app.platform.nav.navigateTo('/pages/goods/goods');
    const second = app.platform.nav.navigateTo('/pages/release/updatevideo');
    await nextTick();
    // The first call is still waiting for its component, so neither it nor the queued second call
    // may have touched the stack.
    expect(app.routes()).toEqual(['pages/index/index']);
    release();
    await Promise.all([first, second]);
    expect(app.routes()).toEqual(['pages/index/index', 'pages/goods/goods', 'pages/release/updatevideo']);
  });
});

describe('lifecycle', () => {
  it('fires hide, load, show, ready on opening and unload, show on going back', async () => {
    const app = await startApp();
    // Drops the entries written while the app started, so the exact comparison below covers the
    // one navigation.
    log.length = 0;
    await app.platform.nav.navigateTo('/pages/goods/goods?goods_id=7');
    // The old screen is hidden before the new one loads, and ready comes last, after show.
    expect(log).toEqual(['index.hide', 'goods.load {"goods_id":"7"}', 'goods.show', 'goods.ready']);
    log.length = 0;
    await app.platform.nav.navigateBack();
    // The backpress hook runs first because it may refuse the move. The closed screen is then
    // unloaded and unmounted before the one below is shown.
    expect(log).toEqual(['goods.backpress navigateBack', 'goods.unload', 'goods.unmounted', 'index.show']);
    expect(app.screen('goods')).toBeNull();
  });

  it('unloads every closed screen on redirect, switchTab and reLaunch', async () => {
    const app = await startApp();
    await app.platform.nav.navigateTo('/pages/goods/goods');
    log.length = 0;
    await app.platform.nav.redirectTo('/pages/release/updatevideo');
    // The index screen under goods adds no entry: it was hidden already and stays so while the top
    // is replaced.
    expect(log).toEqual([
      'goods.unload',
      'goods.unmounted',
      'updatevideo.load {}',
      'updatevideo.show',
      'updatevideo.ready',
    ]);
    log.length = 0;
    await app.platform.nav.switchTab('/pages/user/user');
    // Unmount entries are left out, so their place among the others is not fixed here. The first
    // tab is silent because it was already hidden.
    expect(log.filter((l) => !l.endsWith('unmounted'))).toEqual([
      'updatevideo.unload',
      'user.load {}',
      'user.show',
      'user.ready',
    ]);
    log.length = 0;
    await app.platform.nav.switchTab('/pages/index/index');
    // Moving between tabs that both exist hides one and shows the other, with no load or unload on
    // either side.
    expect(log).toEqual(['user.hide', 'index.show']);
    log.length = 0;
    await app.platform.nav.reLaunch('/pages/goods/goods');
    // arrayContaining ignores order and extra entries. What counts is that both tab screens and
    // the bar are unloaded, unlike on a tab switch; the one order that matters is checked next.
    expect(log).toEqual(
      expect.arrayContaining([
        'index.unload',
        'user.unload',
        'bar.unload',
        'goods.load {}',
        'index.unmounted',
      ]),
    );
    expect(log.indexOf('index.unload')).toBeLessThan(log.indexOf('goods.load {}'));
  });

  it('decodes the query into strings', async () => {
    const app = await startApp();
    await app.platform.nav.navigateTo(
      '/pages/goods/goods?goods_id=7&name=%E7%BA%A2%E5%8C%85&buyData=%7B%22a%22%3A1%7D&flag',
    );
    // Entry 1 is the goods screen above the first tab. Values stay strings: 7 is not turned into a
    // number, buyData stays JSON text for the page to parse, and a name without "=" gives an empty
    // string.
    expect(app.platform.nav.stack()[1].query).toEqual({
      goods_id: '7',
      name: '红包',
      buyData: '{"a":1}',
      flag: '',
    });
    expect(log).toContain('goods.load {"goods_id":"7","name":"红包","buyData":"{\\"a\\":1}","flag":""}');
  });
});

describe('addresses', () => {
  // Addresses resolve against the folder of the current route. From
  // pages/business/myvideo/myvideo, "../../" leaves "pages", giving pages/release/updatevideo. An
  // address that begins with "pages/" counts from the root even without a slash, so it does not
  // become pages/release/pages/goods/goods.
  it.each([
    ['pages/business/myvideo/myvideo', '../../release/updatevideo?video_id=3', 'pages/release/updatevideo'],
    ['pages/release/updatevideo', 'associate', 'pages/release/associate'],
    ['pages/release/updatevideo', './associate', 'pages/release/associate'],
    ['pages/release/updatevideo', 'pages/goods/goods', 'pages/goods/goods'],
    ['pages/release/updatevideo', '/pages/goods/goods', 'pages/goods/goods'],
  ])('from %s, %s opens %s', async (from, url, route) => {
    const app = await startApp();
    await app.platform.nav.navigateTo(`/${from}`);
    await app.platform.nav.navigateTo(url);
    expect(app.routes().at(-1)).toBe(route);
  });

  // Climbing above the root is an error and is not cut off at the root: from pages/goods/goods,
  // four "../" pass the top and must not end up at the existing goods page. A tab page exists but
  // needs switchTab, hence its separate cause.
  it.each([
    ['/pages/nope/nope', 'not-found'],
    ['/pages/later/later', 'not-found'],
    ['../../../../pages/goods/goods', 'not-found'],
    ['', 'not-found'],
    ['/pages/user/user', 'tab-page'],
  ])('navigateTo %s rejects (%s) and changes nothing', async (url, cause) => {
    const app = await startApp();
    await app.platform.nav.navigateTo('/pages/goods/goods?goods_id=1');
    const hash = location.hash;
    log.length = 0;
    // Turns the rejection into a value so that its class and cause can both be checked. Had the
    // call resolved, the class check would fail.
    const error = await app.platform.nav.navigateTo(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).cause).toBe(cause);
    expect(app.routes()).toEqual(['pages/index/index', 'pages/goods/goods']);
    expect(location.hash).toBe(hash);
    expect(log).toEqual([]);
  });

  // The calls run one after another on the same app, so this also shows that a rejected operation
  // does not block those after it.
  it('rejects redirects and relaunches to missing pages, and switchTab to a non-tab page', async () => {
    const app = await startApp();
    await expect(app.platform.nav.redirectTo('/pages/later/later')).rejects.toMatchObject({
      cause: 'not-found',
    });
    await expect(app.platform.nav.reLaunch('/pages/nope')).rejects.toMatchObject({ cause: 'not-found' });
    await expect(app.platform.nav.switchTab('/pages/goods/goods')).rejects.toMatchObject({
      cause: 'not-tab',
    });
    expect(app.routes()).toEqual(['pages/index/index']);
  });

  it('canOpen tells built pages from others', async () => {
    // Leading slash and query do not matter to canOpen, and tab pages count as openable although
    // navigateTo refuses them.
    const app = await startApp();
    expect(
      [
        '/pages/goods/goods?goods_id=2',
        'pages/user/user',
        '/pages/later/later',
        '/pages/nope',
        'hello world',
      ].map((u) => app.platform.nav.canOpen(u)),
    ).toEqual([true, true, false, false, false]);
  });
});

describe('screens kept underneath', () => {
  it('keeps a hidden screen mounted with its state', async () => {
    const app = await startApp();
    await app.platform.nav.navigateTo('/pages/goods/goods');
    // Kept to compare identity later: a screen created afresh with the same content would be a
    // different element.
    const goods = app.screen('goods')!;
    for (let i = 0; i < 3; i++) goods.querySelector('button')!.click();
    await nextTick();
    await app.platform.nav.navigateTo('/pages/release/updatevideo');
    expect(app.screen('goods')).toBe(goods);
    expect(isHidden(goods)).toBe(true);
    await app.platform.nav.navigateBack();
    expect(isHidden(goods)).toBe(false);
    // Three clicks counted to 3 before the screen was covered; a remounted component would have
    // lost that count.
    expect(goods.textContent).toBe('3');
    expect(log.filter((l) => l.startsWith('goods.load'))).toHaveLength(1);
  });

  it('creates a tab screen once and switches back to it with its state', async () => {
    const app = await startApp();
    const index = app.screen('index')!;
    index.querySelector('button')!.click();
    await app.platform.nav.switchTab('/pages/user/user');
    await app.platform.nav.switchTab('/pages/index/index');
    await app.platform.nav.switchTab('/pages/user/user');
    await app.platform.nav.switchTab('/pages/index/index');
    expect(app.screen('index')).toBe(index);
    expect(index.textContent).toBe('1');
    // Four switches go user, index, user, index, yet each screen loads once; bar and sheet load
    // between the index screen and the first visit to user.
    expect(log.filter((l) => l.endsWith('.load {}'))).toEqual([
      'index.load {}',
      'bar.load {}',
      'sheet.load {}',
      'user.load {}',
    ]);
  });

  it('restores the scroll position of a screen it shows again', async () => {
    const app = await startApp();
    await app.platform.nav.navigateTo('/pages/goods/goods');
    const body = app.screen('goods')!.closest<HTMLElement>('.tvd-page__body')!;
    // The scrolling element is the page body around the screen, not the screen's own root.
    body.scrollTop = 240;
    await app.platform.nav.navigateTo('/pages/release/updatevideo');
    // Imitates browsers, which lose the scroll offset of an element with display: none. The 240
    // must therefore come from a value remembered when the screen was covered.
    body.scrollTop = 0;
    await app.platform.nav.navigateBack();
    await nextTick();
    expect(body.scrollTop).toBe(240);
  });
});

describe('hash and browser history', () => {
  it('mirrors the top screen in the hash', async () => {
    const app = await startApp();
    expect(location.hash).toBe('#/pages/index/index');
    await app.platform.nav.navigateTo('/pages/goods/goods?goods_id=7');
    expect(location.hash).toBe('#/pages/goods/goods?goods_id=7');
    await app.platform.nav.redirectTo('/pages/release/updatevideo?video_id=3');
    expect(location.hash).toBe('#/pages/release/updatevideo?video_id=3');
    // The redirect took the place of goods, so one step back reaches the index screen and not
    // goods.
    await app.platform.nav.navigateBack();
    expect(location.hash).toBe('#/pages/index/index');
  });

  // An address that opens no screen is said on the console, once, and the feed opens instead.
  const noScreen = (address: string) => ['no screen at linked address', address];
  // A linked ordinary page opens over the first tab, so that going back has somewhere to lead,
  // while a tab page opens alone and keeps its query. The last column lists the expected
  // console.warn calls, each as its array of arguments.
  it.each([
    ['#/pages/goods/goods?goods_id=7', ['pages/index/index', 'pages/goods/goods'], { goods_id: '7' }, []],
    ['#/pages/index/index?video_id=5', ['pages/index/index'], { video_id: '5' }, []],
    ['#/pages/user/user', ['pages/user/user'], {}, []],
    ['#/pages/nope/nope', ['pages/index/index'], {}, [noScreen('/pages/nope/nope')]],
    [
      '#/pages/later/later',
      ['pages/index/index'],
      {},
      [
        noScreen('/pages/later/later'),
        ['deep link not opened', expect.objectContaining({ cause: 'not-found' })],
      ],
    ],
    ['', ['pages/index/index'], {}, []],
  ])('at start, hash %s opens %j', async (hash, routes, query, warnings) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Registered before the app starts, so console.warn is restored even when an assertion below
    // fails.
    onTestFinished(() => warn.mockRestore());
    const app = await startApp({ hash });
    expect(app.routes()).toEqual(routes);
    expect(app.platform.nav.stack().at(-1)!.query).toEqual(query);
    expect(warn.mock.calls).toEqual(warnings);
  });

  it('goes back one screen on the browser back button', async () => {
    const app = await startApp({ hash: '#/pages/goods/goods?goods_id=7' });
    await app.platform.nav.navigateTo('/pages/release/updatevideo');
    history.back();
    await vi.waitFor(() => expect(app.routes()).toEqual(['pages/index/index', 'pages/goods/goods']));
    expect(log).toContain('updatevideo.backpress backbutton');
    // The app was started directly on goods, yet a second back still stays inside it, because the
    // first tab was put underneath with a history entry of its own.
    history.back();
    await vi.waitFor(() => expect(app.routes()).toEqual(['pages/index/index']));
    expect(location.hash).toBe('#/pages/index/index');
  });

  it('keeps browser back in step after programmatic back', async () => {
    const app = await startApp();
    await app.platform.nav.navigateTo('/pages/goods/goods');
    await app.platform.nav.navigateTo('/pages/release/updatevideo');
    await app.platform.nav.navigateBack();
    // The stack went from three screens to two and is now index, goods, order. Browser back must
    // land on goods; a history entry left over from the closed updatevideo would send it there
    // instead.
    await app.platform.nav.navigateTo('/pages/order/order');
    history.back();
    await vi.waitFor(() => expect(app.routes()).toEqual(['pages/index/index', 'pages/goods/goods']));
    expect(location.hash).toBe('#/pages/goods/goods');
  });

  it('respects a back veto from the API and from the browser, restoring the hash', async () => {
    const app = await startApp();
    await app.platform.nav.navigateTo('/pages/business/settlein');
    vetoes.add('settlein');
    // A refused back resolves without an error, so callers cannot tell a veto from the promise and
    // have to look at the stack.
    await app.platform.nav.navigateBack();
    expect(app.routes()).toEqual(['pages/index/index', 'pages/business/settlein']);
    history.back();
    // The hash already has the expected value before the browser moves, so wait for the hook's log
    // entry first; checking the hash alone could pass too early.
    await vi.waitFor(() => expect(log).toContain('settlein.backpress backbutton'));
    await vi.waitFor(() => expect(location.hash).toBe('#/pages/business/settlein'));
    expect(app.routes()).toEqual(['pages/index/index', 'pages/business/settlein']);
    // With the veto gone, one more back must work, which shows that the history entry was restored
    // along with the hash.
    vetoes.clear();
    history.back();
    await vi.waitFor(() => expect(app.routes()).toEqual(['pages/index/index']));
  });

  it('ignores the browser back button while an overlay lies over the screen', async () => {
    const app = await startApp();
    await app.platform.nav.navigateTo('/pages/index/video');
    app.platform.overlays.show('subserch1', 0);
    history.back();
    await vi.waitFor(() => expect(location.hash).toBe('#/pages/index/video'));
    expect(app.routes()).toEqual(['pages/index/index', 'pages/index/video']);
    // Once the overlay is hidden the same button closes the screen, so the ignored press has not
    // used up its history entry.
    app.platform.overlays.hide('subserch1', 0);
    history.back();
    await vi.waitFor(() => expect(app.routes()).toEqual(['pages/index/index']));
  });

  it('opens an address typed into the hash over the current screen', async () => {
    const app = await startApp();
    // A hash set from outside opens like navigateTo, on top of the index screen, and its query is
    // parsed the same way.
    location.hash = '#/pages/goods/goods?goods_id=9';
    await vi.waitFor(() => expect(app.routes()).toEqual(['pages/index/index', 'pages/goods/goods']));
    expect(app.platform.nav.stack()[1].query).toEqual({ goods_id: '9' });
  });
});
