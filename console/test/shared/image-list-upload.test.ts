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
  const model = { value: initial };
  const wrapper = mount(ImageListUpload, {
    props: {
      modelValue: initial,
      upload,
      max: 4,
      'onUpdate:modelValue': (next: ListedPicture[]) => {
        model.value = next;
        void wrapper.setProps({ modelValue: next });
      },
    },
  });
  return { wrapper, model, upload };
}

describe('ImageListUpload', () => {
  it.each([
    ['the last to the front', 2, 0, ['p3', 'p1', 'p2']],
    ['the first to the end', 0, 2, ['p2', 'p3', 'p1']],
    ['a picture onto itself', 1, 1, ['p1', 'p2', 'p3']],
  ])('dragging %s reorders, and the first is the main picture', async (_case, from, to, order) => {
    const { wrapper, model } = mountList([pic(1), pic(2), pic(3)]);
    const items = wrapper.findAll('[data-test=picture]');
    await items[from].trigger('dragstart');
    await items[to].trigger('drop');
    await flushPromises();
    expect(model.value.map((p) => p.path.slice(8, 10))).toEqual(order);
    expect(wrapper.findAll('[data-test=picture]')[0].text()).toContain('主图');
  });

  it('uploads picked files in turn, appends them, and stops at the limit', async () => {
    const { wrapper, model, upload } = mountList([pic(1), pic(2)]);
    const input = wrapper.find('input[type=file]');
    const files = ['a.png', 'b.png', 'c.png'].map((name) => new File(['x'], name, { type: 'image/png' }));
    Object.defineProperty(input.element, 'files', { value: files, configurable: true });
    await input.trigger('change');
    await flushPromises();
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
    await wrapper.findAll('[data-test=picture]')[0].find('button').trigger('click');
    expect(model.value.map((p) => p.path)).toEqual(['uploads/p2.png', 'uploads/p3.png']);
  });
});
