/*
 * Mounts the home header alone and checks how the samecity prop becomes the label of the third
 * title, how the look follows the current channel, and what a tap does. A tap on a title emits
 * change, opens the city picker or does nothing, depending on the current channel and on whether
 * samecity has changed since mounting. Emitted events are read from the wrapper and opened screens
 * from the platform's call log.
 */
import { describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import kavoIndexHeader from '../../src/components/kavoIndexHeader.vue';
import searchDark from '../../src/assets/home/search-dark.svg';
import searchWhite from '../../src/assets/home/search-white.svg';
import { homePerTest } from './harness.ts';
import { settle } from '../mount-screen.ts';

const s = homePerTest({ fakeTimers: false, quiet: false });

const cityTitle = (wrapper: VueWrapper) => wrapper.find('.kavo-index-header__title[data-channel="2"]');

describe('city label', () => {
  it('reads "定位中" until the city is first set', async () => {
    const wrapper = mount(kavoIndexHeader, { props: { isHeader: 1, samecity: '定位中' } });
    expect(cityTitle(wrapper).text()).toBe('定位中');
  });

  // The label is the text before the first "市", wherever it stands: "沙市区" gives "沙", and "德宏州" has
  // none and stays whole. A long name such as "乌鲁木齐市" falls back to the general "同城", while three
  // characters still fit.
  it.each([
    { samecity: '乌鲁木齐市', label: '同城' },
    { samecity: '深圳市', label: '深圳' },
    { samecity: '北京', label: '北京' },
    { samecity: '德宏州', label: '德宏州' },
    { samecity: '沙市区', label: '沙' },
    { samecity: '', label: '' },
  ])('"$samecity" reads "$label"', async ({ samecity, label }) => {
    const wrapper = mount(kavoIndexHeader, { props: { isHeader: 1, samecity: '定位中' } });
    // Mounted with the initial text and changed afterwards, so the label comes from a change of
    // the prop.
    await wrapper.setProps({ samecity });
    expect(cityTitle(wrapper).text()).toBe(label);
  });
});

describe('header look', () => {
  it.each([
    { channel: 0, look: 'is-on-grid', search: searchDark },
    { channel: 1, look: 'is-over-video', search: searchWhite },
    { channel: 2, look: 'is-on-grid', search: searchDark },
  ])('channel $channel: $look, bar under the current title only', ({ channel, look, search }) => {
    // isVisible gives dependable answers only for elements attached to the document.
    const wrapper = mount(kavoIndexHeader, {
      props: { isHeader: channel, samecity: '定位中' },
      attachTo: document.body,
    });
    expect(wrapper.classes()).toContain(look);
    const titles = wrapper.findAll('.kavo-index-header__title');
    expect(titles.map((t) => t.classes().includes('is-current'))).toEqual(
      [0, 1, 2].map((c) => c === channel),
    );
    expect(titles.map((t) => t.find('.kavo-index-header__bar').isVisible())).toEqual(
      [0, 1, 2].map((c) => c === channel),
    );
    expect(wrapper.find('.kavo-index-header__search img').attributes('src')).toBe(search);
  });

  it('opens the search screen from the search icon', async () => {
    const wrapper = mount(kavoIndexHeader, { props: { isHeader: 1, samecity: '定位中' } });
    await wrapper.find('.kavo-index-header__search').trigger('click');
    await settle();
    expect(s.platform.callsTo('nav', 'navigateTo').map((c) => c.args[0])).toEqual(['/pages/search/search']);
  });
});

describe('title taps', () => {
  const PICKER = '/pages/selectCity/selectCity';
  // A null city leaves samecity as mounted. On channel 2 that makes a tap on any title open the
  // picker, so the user cannot switch away before a city is set. With a city set, only title 2
  // itself opens it there.
  it.each([
    { current: 1, tap: 0, city: null, change: 0, opens: null },
    { current: 1, tap: 1, city: null, change: null, opens: null },
    { current: 1, tap: 2, city: null, change: 2, opens: null },
    { current: 0, tap: 2, city: null, change: 2, opens: null },
    { current: 0, tap: 0, city: '深圳市', change: null, opens: null },
    { current: 2, tap: 2, city: '深圳市', change: null, opens: PICKER },
    { current: 2, tap: 0, city: '深圳市', change: 0, opens: null },
    { current: 2, tap: 0, city: null, change: null, opens: PICKER },
    { current: 2, tap: 1, city: null, change: null, opens: PICKER },
    { current: 2, tap: 2, city: null, change: null, opens: PICKER },
  ])(
    'on channel $current (city set: $city), a tap on title $tap: change $change, opens $opens',
    async ({ current, tap, city, change, opens }) => {
      const wrapper = mount(kavoIndexHeader, { props: { isHeader: current, samecity: '定位中' } });
      if (city !== null) await wrapper.setProps({ samecity: city });
      await wrapper.find(`.kavo-index-header__title[data-channel="${tap}"]`).trigger('click');
      await settle();
      // Both outcomes are compared in full, so a tap that emitted change and opened the picker
      // together would fail.
      expect(wrapper.emitted('change')).toEqual(change === null ? undefined : [[change]]);
      expect(s.platform.callsTo('nav', 'navigateTo').map((c) => c.args[0])).toEqual(opens ? [opens] : []);
    },
  );
});
