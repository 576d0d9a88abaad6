/*
 * Checks the home page of the seller centre: the links behind the to-do counts, the switch between
 * 7 and 30 days, and the totals over a span. `mountHome` opens the page in a router that also
 * knows the three target lists, so a click can be judged by the address it leads to. The last
 * group calls `totalsOf` directly for sums that the page does not produce from the fixed
 * dashboard.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { StoreDashboard, StoreDayFigures } from '@tovadi/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import HomeScreen from '../../src/store/home/HomeScreen.vue';
import { totalsOf } from '../../src/store/home/home.ts';
import { scriptedServer, type Sent } from '../marketing/scripted-server.ts';

/**
 * The defaults are a day on which nothing happened, so a test names only the figures it is about.
 */
function day(date: string, fields: Partial<StoreDayFigures> = {}): StoreDayFigures {
  return { date, orders: 0, sales: '0.00', visits: 0, claims: 0, claimed: '0.00', ...fields };
}

const DASHBOARD: StoreDashboard = {
  todos: { to_ship: 9, requests: 2, refused_videos: 1, low_stock: 0, low_stock_threshold: 10 },
  days: [
    day('2027-01-03', { orders: 2, sales: '0.10', visits: 5 }),
    day('2027-01-04', { orders: 1, sales: '0.20' }),
  ],
};

let sent: Sent[];

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The target pages are empty, because only the address is checked after a click.
 */
const Blank = { template: '<div />' };

async function mountHome() {
  // Any request gets the same dashboard, so the answer for 30 days also holds just these two days.
  sent = scriptedServer(() => DASHBOARD);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', component: HomeScreen },
      { path: '/orders', component: Blank },
      { path: '/videos', component: Blank },
      { path: '/goods', component: Blank },
    ],
  });
  await router.push('/home');
  await router.isReady();
  // The charts draw on a canvas the test browser does not have; their input is what is checked.
  const wrapper = mount(
    { template: '<router-view />' },
    { global: { plugins: [router], stubs: { TrendChart: true } }, attachTo: document.body },
  );
  await flushPromises();
  return { wrapper, router };
}

describe('the seller centre home', () => {
  it.each([
    ['to_ship', '/orders', { tab: 'delivery' }],
    ['requests', '/orders', { tab: 'after_sale' }],
    ['refused_videos', '/videos', { state: 'refused' }],
    ['low_stock', '/goods', { filter: 'low' }],
  ])('the %s to-do opens its list filtered', async (key, path, query) => {
    const { wrapper, router } = await mountHome();
    await wrapper.get(`[data-test="todo-${key}"]`).trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe(path);
    // `toEqual` compares the whole query, so a leftover or additional parameter would fail.
    expect(router.currentRoute.value.query).toEqual(query);
    wrapper.unmount();
  });

  it('shows the counts and asks again for 30 days when the merchant switches', async () => {
    const { wrapper } = await mountHome();
    expect(wrapper.get('[data-test="todo-to_ship"]').text()).toContain('9');
    expect(wrapper.get('[data-test="todo-requests"]').text()).toContain('2');
    // The page asks for 7 days on opening, before anything is chosen.
    expect(sent[0]!.query).toEqual({ days: '7' });
    const month = wrapper
      .findAll('[data-test="span"] input')
      .find((i) => i.element.getAttribute('value') === '30')!;
    await month.setValue(true);
    await flushPromises();
    expect(sent.at(-1)!.query).toEqual({ days: '30' });
    // Sales add up in fen: 0.10 + 0.20 is 0.30, not 0.30000000000000004.
    expect(wrapper.text()).toContain('¥0.30');
    wrapper.unmount();
  });
});

describe('span totals', () => {
  // An empty span gives zeros with sales written as '0.00', not an empty object. The last case
  // carries over into the whole part: 19999.99 plus 0.01 has to read 20000.00, with two decimals
  // and no separators. `claimed` is part of a day but has no total.
  it.each<[StoreDayFigures[], ReturnType<typeof totalsOf>]>([
    [[], { orders: 0, sales: '0.00', visits: 0, claims: 0 }],
    [
      [
        day('a', { orders: 1, sales: '0.10', visits: 3, claims: 2 }),
        day('b', { orders: 2, sales: '0.20', visits: 4 }),
      ],
      { orders: 3, sales: '0.30', visits: 7, claims: 2 },
    ],
    [
      [day('a', { sales: '19999.99' }), day('b', { sales: '0.01' })],
      { orders: 0, sales: '20000.00', visits: 0, claims: 0 },
    ],
  ])('%#', (days, totals) => {
    expect(totalsOf(days)).toEqual(totals);
  });
});
