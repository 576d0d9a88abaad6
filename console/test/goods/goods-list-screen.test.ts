/*
 * Checks that the goods list, its filter buttons and the page address agree with one another.
 * `mountAt` opens the list through an in-memory router at a given address and returns the router,
 * so that a test can read the address or change it. The answers are empty lists; what is checked
 * is the query of the requests, which `lists` picks out of `sent` on each call.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import GoodsListScreen from '../../src/store/goods/GoodsListScreen.vue';
import { scriptedServer, type Sent } from '../marketing/scripted-server.ts';

let sent: Sent[];

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The router must have settled on the address before the mount, since the screen takes its first
 * filter from the query. Mounting a `router-view` lets the screen receive later address changes as
 * well.
 */
async function mountAt(address: string) {
  sent = scriptedServer(() => ({ list: [], total: 0, low_stock_threshold: 10 }));
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/goods', component: GoodsListScreen },
      { path: '/goods/new', component: {} },
    ],
  });
  await router.push(address);
  await router.isReady();
  const wrapper = mount(
    { template: '<router-view />' },
    { global: { plugins: [router] }, attachTo: document.body },
  );
  await flushPromises();
  return { wrapper, router };
}

const lists = () => sent.filter((s) => s.path === 'console/store/goods/list');

describe('the goods list', () => {
  // A filter the screen does not know, such as `deleted`, falls back to `all` in both the request
  // and the checked button.
  it.each([
    ['/goods?filter=low', 'low'],
    ['/goods?filter=sold_out', 'sold_out'],
    ['/goods', 'all'],
    ['/goods?filter=deleted', 'all'],
  ])('opened at %s asks for the %s goods', async (address, filter) => {
    const { wrapper } = await mountAt(address);
    // Exactly one request: reading the filter from the address must not cause a second load on
    // opening.
    expect(lists()).toHaveLength(1);
    expect(lists()[0].query).toMatchObject({ filter, page: '1' });
    const checked = wrapper.find('[data-test=goods-filter] input:checked');
    expect(checked.attributes('value')).toBe(filter);
    wrapper.unmount();
  });

  it('keeps the address in step with the filter chosen, and follows the address when it changes', async () => {
    const { wrapper, router } = await mountAt('/goods?filter=low');
    const on = wrapper.findAll('[data-test=goods-filter] input').find((i) => i.attributes('value') === 'on')!;
    await on.setValue(true);
    await flushPromises();
    expect(router.currentRoute.value.query).toEqual({ filter: 'on' });
    expect(lists().at(-1)!.query).toMatchObject({ filter: 'on' });

    // Here the address changes without a click on the filter, as it would with a link or the back
    // button.
    await router.push('/goods?filter=low');
    await flushPromises();
    expect(lists().at(-1)!.query).toMatchObject({ filter: 'low' });

    const all = wrapper
      .findAll('[data-test=goods-filter] input')
      .find((i) => i.attributes('value') === 'all')!;
    await all.setValue(true);
    await flushPromises();
    // `all` is the default and is left out of the address, while the request still names it.
    expect(router.currentRoute.value.query).toEqual({});
    expect(lists().at(-1)!.query).toMatchObject({ filter: 'all' });
    wrapper.unmount();
  });

  it('searches with the words typed, keeping the filter', async () => {
    const { wrapper } = await mountAt('/goods?filter=low');
    // The selector matches whether the hook ends up on the input itself or on an element around
    // it. The spaces around the word are there to be trimmed.
    await wrapper.find('input[data-test=goods-search], [data-test=goods-search] input').setValue(' 抱枕 ');
    await wrapper
      .find('input[data-test=goods-search], [data-test=goods-search] input')
      .trigger('keyup', { key: 'Enter' });
    await flushPromises();
    expect(lists().at(-1)!.query).toMatchObject({ filter: 'low', search: '抱枕', page: '1' });
    wrapper.unmount();
  });
});
