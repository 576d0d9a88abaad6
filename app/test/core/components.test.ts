/*
 * Mounts the load-more line and the icon directly, since both depend on nothing but their props.
 * For the load-more line, the list status alone decides the text and whether a spinner turns. For
 * the icon, `type` selects the drawing, while size and colour fall back to defaults.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import kavoLoadMore from '../../src/components/kavoLoadMore.vue';
import kavoIcon from '../../src/components/kavoIcon.vue';
import { STATUS_LOADING, STATUS_MORE, STATUS_NO_MORE, type LoadStatus } from '../../src/core/list-state.ts';

describe('kavoLoadMore', () => {
  // The spinner belongs to loading alone; the other two states are text without movement.
  it.each<{ status: LoadStatus; text: string; spinner: boolean }>([
    { status: STATUS_LOADING, text: '加载中...', spinner: true },
    { status: STATUS_MORE, text: '上拉加载更多', spinner: false },
    { status: STATUS_NO_MORE, text: '没有更多了', spinner: false },
  ])('$status shows "$text"', ({ status, text, spinner }) => {
    const wrapper = mount(kavoLoadMore, { props: { status } });
    expect(wrapper.text()).toBe(text);
    expect(wrapper.find('.kavo-load-more__spinner').exists()).toBe(spinner);
  });

  it('follows status changes', async () => {
    const wrapper = mount(kavoLoadMore, { props: { status: STATUS_LOADING } });
    // Changes the prop on the mounted component, so a text worked out once at setup would fail
    // here.
    await wrapper.setProps({ status: STATUS_NO_MORE });
    expect(wrapper.text()).toBe('没有更多了');
  });
});

describe('kavoIcon', () => {
  it.each(['arrowleft', 'arrowright', 'closeempty', 'close', 'location-filled', 'phone-filled'])(
    '%s draws an SVG',
    (type) => {
      const svg = mount(kavoIcon, { props: { type } }).find('svg');
      expect(svg.exists()).toBe(true);
      expect(svg.attributes('viewBox')).toBe('0 0 24 24');
      // The path must hold drawing data, because an SVG with an empty path would exist and still
      // show nothing.
      expect(svg.find('path').attributes('d')).toBeTruthy();
    },
  );

  it('sizes in px by default and applies the colour', () => {
    const defaults = mount(kavoIcon, { props: { type: 'close' } }).find('svg');
    // A number gets "px" appended, so 22 becomes "22px", while a text such as "2em" is taken as it
    // stands.
    expect(defaults.attributes('width')).toBe('16px');
    expect(defaults.find('path').attributes('fill')).toBe('#333');
    const custom = mount(kavoIcon, { props: { type: 'arrowright', size: 22, color: '#FF0046' } }).find('svg');
    expect(custom.attributes('height')).toBe('22px');
    // The arrow is drawn as a line, so its colour goes to `stroke`; the closing cross is a filled
    // shape and uses `fill`.
    expect(custom.find('path').attributes('stroke')).toBe('#FF0046');
    expect(
      mount(kavoIcon, { props: { type: 'close', size: '2em' } })
        .find('svg')
        .attributes('width'),
    ).toBe('2em');
  });

  it('draws nothing for an unknown type', () => {
    // An unknown name leaves out the whole SVG, not just its path, and mounting it does not throw.
    expect(
      mount(kavoIcon, { props: { type: 'heart' } })
        .find('svg')
        .exists(),
    ).toBe(false);
  });
});
