/*
 * Checks the picture list's reordering, uploading and removal by acting on the rendered tiles and
 * reading back the model. `mountList` plays the parent of a `v-model`: each update is stored in
 * `model` and passed back as the prop, so later steps see the new list. Order matters because the
 * first picture is the one labelled as the main one.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import ImageListUpload, { type ListedPicture } from '../../src/shared/ImageListUpload.vue';

const pic = (n: number): ListedPicture => ({ path: `uploads/p${n}.png`, url: `/media/uploads/p${n}.png` });

function mountList(
  initial: ListedPicture[],
  upload = vi.fn(async (file: File) => ({
    path: `uploads/${file.name}`,
    url: `/media/uploads/${file.name}`,
  })),
) {
  // Holds the latest list the component emitted, or the initial one while nothing has been
  // emitted.
  const model = { value: initial };
  const wrapper = mount(ImageListUpload, {
    props: {
      modelValue: initial,
      upload,
      max: 4,
      'onUpdate:modelValue': (next: ListedPicture[]) => {
        model.value = next;
        // Without handing the list back, the component would keep rendering the initial pictures
        // and a second upload would append to a stale list.
        void wrapper.setProps({ modelValue: next });
      },
    },
  });
  return { wrapper, model, upload };
}

describe('ImageListUpload', () => {
  // Positions count from zero, and `to` is read only for drags. Dragging moves a picture and
  // shifts the others instead of swapping two: index 2 dropped on index 0 turns p1, p2, p3 into
  // p3, p1, p2, where a swap would give p3, p2, p1.
  it.each([
    ['dragging the last to the front', 'drag', 2, 0, ['p3', 'p1', 'p2']],
    ['dragging the first to the end', 'drag', 0, 2, ['p2', 'p3', 'p1']],
    ['moving the second earlier', 'move-earlier', 1, 0, ['p2', 'p1', 'p3']],
    ['moving the second later', 'move-later', 1, 2, ['p1', 'p3', 'p2']],
  ] as const)('%s reorders, and the first is the main picture', async (_case, how, from, to, order) => {
    const { wrapper, model } = mountList([pic(1), pic(2), pic(3)]);
    const items = wrapper.findAll('[data-test=picture]');
    if (how === 'drag') {
      await items[from].trigger('dragstart');
      await items[to].trigger('drop');
    } else {
      await items[from].find(`[data-test=${how}]`).trigger('click');
    }
    await flushPromises();
    // `uploads/` is eight characters long, so characters 8 and 9 are the short name, such as `p3`.
    // This holds only for one-digit picture numbers.
    expect(model.value.map((p) => p.path.slice(8, 10))).toEqual(order);
    const shown = wrapper.findAll('[data-test=picture]');
    expect(shown.map((item) => item.find('img').attributes('src'))).toEqual(
      order.map((name) => `/media/uploads/${name}.png`),
    );
    expect(shown[0].text()).toContain('主图');
    expect(shown.slice(1).some((item) => item.text().includes('主图'))).toBe(false);
  });

  it('dropping a picture onto itself changes nothing, and the ends cannot move past the edge', async () => {
    const { wrapper } = mountList([pic(1), pic(2), pic(3)]);
    const items = wrapper.findAll('[data-test=picture]');
    await items[1].trigger('dragstart');
    await items[1].trigger('drop');
    await items[0].find('[data-test=move-earlier]').trigger('click');
    await items[2].find('[data-test=move-later]').trigger('click');
    // `emitted` gives undefined for an event that never fired, so this covers the drop and both
    // edge clicks at once.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
  });

  it('uploads picked files in turn, appends them, and stops at the limit', async () => {
    const { wrapper, model, upload } = mountList([pic(1), pic(2)]);
    const input = wrapper.find('input[type=file]');
    const files = ['a.png', 'b.png', 'c.png'].map((name) => new File(['x'], name, { type: 'image/png' }));
    Object.defineProperty(input.element, 'files', { value: files, configurable: true });
    await input.trigger('change');
    await flushPromises();
    // Two of the four places are taken, so only a.png and b.png are sent. The third file must not
    // reach the server at all, not merely be left out of the list.
    expect(upload).toHaveBeenCalledTimes(2);
    expect(model.value.map((p) => p.path)).toEqual([
      'uploads/p1.png',
      'uploads/p2.png',
      'uploads/a.png',
      'uploads/b.png',
    ]);
    expect(wrapper.find('[data-test=add-picture]').exists()).toBe(false);
  });

  it('removing a picture keeps the others in order', async () => {
    const { wrapper, model } = mountList([pic(1), pic(2), pic(3)]);
    await wrapper.findAll('[data-test=picture]')[0].find('[data-test=remove-picture]').trigger('click');
    expect(model.value.map((p) => p.path)).toEqual(['uploads/p2.png', 'uploads/p3.png']);
  });
});
