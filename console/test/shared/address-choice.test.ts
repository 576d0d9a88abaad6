/*
 * Runs `keepChoiceInAddress` in a real component behind an in-memory router and checks both
 * directions: the address sets the filter, and a changed filter rewrites the address.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { keepChoiceInAddress } from '../../src/shared/address-choice.ts';

type State = 'all' | 'on' | 'off';

async function mountAt(address: string) {
  let filters = { state: 'all' as State };
  const List = defineComponent(() => {
    // Starts at `off`, which none of the opening cases expect, so `on` or `all` must have come
    // from the address or the fallback.
    filters = reactive({ state: 'off' as State });
    keepChoiceInAddress(filters, 'state', ['all', 'on', 'off'], 'all');
    return () => h('div', filters.state);
  });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/list', component: List }],
  });
  await router.push(address);
  // The route has to be resolved before mounting, or the view would have nothing to show.
  await router.isReady();
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] } });
  await flushPromises();
  return { wrapper, router, filters: () => filters };
}

describe('keepChoiceInAddress', () => {
  it.each([
    ['/list?state=on', 'on'],
    ['/list?state=gone', 'all'],
    ['/list', 'all'],
  ])('%s opens with %s', async (address, state) => {
    const { wrapper, filters } = await mountAt(address);
    expect(filters().state).toBe(state);
    expect(wrapper.text()).toBe(state);
  });

  it('writes the choice into the address beside what else is there, and leaves the fallback out', async () => {
    const { router, filters } = await mountAt('/list?state=on&from=home');
    filters().state = 'off';
    await flushPromises();
    expect(router.currentRoute.value.query).toEqual({ state: 'off', from: 'home' });
    filters().state = 'all';
    await flushPromises();
    expect(router.currentRoute.value.query).toEqual({ from: 'home' });
    // Only the query changes, so the router keeps the same component and the filter must follow
    // without a new setup.
    await router.push('/list?state=on');
    await flushPromises();
    expect(filters().state).toBe('on');
  });
});
