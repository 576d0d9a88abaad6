/*
 * Checks the picture list as a controlled component: it is given paths and answers a drag or a
 * removal by emitting the whole new list. `list` mounts it without a listener, so the paths it was
 * given do not change during a test.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import PictureList from '../../src/store/goods/PictureList.vue';

function list(paths: string[]) {
  return mount(PictureList, {
    props: { modelValue: paths, urls: {}, upload: async () => ({ path: 'new.png', url: '/media/new.png' }) },
  });
}

describe('goods pictures', () => {
  // The dragged picture takes the index of the one it is dropped on: moving c from 2 to 0 gives c,
  // a, b, and moving a from 0 to 2 gives b, c, a. With null nothing may be emitted.
  it.each([
    ['drag the last onto the first', 2, 0, ['c', 'a', 'b']],
    ['drag the first onto the last', 0, 2, ['b', 'c', 'a']],
    ['drop on itself', 1, 1, null],
  ] as const)('%s', async (_name, from, to, order) => {
    const wrapper = list(['a', 'b', 'c']);
    const items = wrapper.findAll('[data-test="picture"]');
    await items[from].trigger('dragstart');
    await items[to].trigger('drop');
    const emitted = wrapper.emitted('update:modelValue');
    if (order === null) expect(emitted).toBeUndefined();
    else expect(emitted?.at(-1)).toEqual([order]);
  });

  it('marks the first picture as the main one and removes the one asked', async () => {
    const wrapper = list(['a', 'b']);
    const items = wrapper.findAll('[data-test="picture"]');
    expect(items[0].text()).toContain('主图');
    expect(items[1].text()).not.toContain('主图');
    await items[0].find('[data-test="remove-picture"]').trigger('click');
    // The outer array is the list of event arguments, the inner one the remaining paths.
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual([['b']]);
  });
});
