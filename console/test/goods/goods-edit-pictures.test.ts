/*
 * Loads stored goods into the edit screen, rearranges the pictures by clicking, and checks the
 * saved body. Pictures have two forms: the stored path, which is what gets saved, and the address
 * from `urls`, which is what the images show. The test follows both, reading addresses from the
 * page and paths from the save request.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { GoodsFormReply } from '@tovadi/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import GoodsEditScreen from '../../src/store/goods/GoodsEditScreen.vue';
import { scriptedServer } from '../marketing/scripted-server.ts';

/**
 * Each path in `pictures` has an entry in `urls`; the two differ by the `/media/` prefix, so
 * saving an address in place of a path would fail the last check.
 */
const GOODS: GoodsFormReply = {
  goods_id: 7,
  goods_name: '羊毛围巾',
  selling_point: '',
  pictures: ['goods/a.png', 'goods/b.png', 'goods/c.png'],
  content_html: '<p>暖</p>',
  goods_status: 10,
  spec_type: 10,
  groups: [],
  skus: [
    {
      sku_id: 70,
      keys: [],
      price: '99.00',
      line_price: '',
      stock: 5,
      shown_stock: 5,
      sku_code: '',
      image: '',
    },
  ],
  urls: {
    'goods/a.png': '/media/goods/a.png',
    'goods/b.png': '/media/goods/b.png',
    'goods/c.png': '/media/goods/c.png',
  },
};

afterEach(() => {
  document.body.innerHTML = '';
});

describe('goods edit pictures', () => {
  it('shows the stored pictures by address and saves their paths in the order the merchant left', async () => {
    const sent = scriptedServer((path) =>
      path === 'console/store/goods/detail'
        ? GOODS
        : path === 'console/store/goods/save'
          ? { goods_id: 7 }
          : null,
    );
    // The catch-all route gives any address the screen may move to a match, so navigation does not
    // depend on the real route table.
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/:p(.*)*', component: {} }],
    });
    await router.push('/goods/7/edit');
    const wrapper = mount(GoodsEditScreen, {
      props: { goodsId: 7 },
      global: { plugins: [router] },
      attachTo: document.body,
    });
    await vi.waitFor(() => expect(wrapper.findAll('[data-test=picture]')).toHaveLength(3));
    // A function, because the images have to be read again after each change.
    const srcs = () => wrapper.findAll('[data-test=picture] img').map((img) => img.attributes('src'));
    expect(srcs()).toEqual(['/media/goods/a.png', '/media/goods/b.png', '/media/goods/c.png']);

    // The indexes refer to the order at that moment: a, b, c becomes b, a, c, and removing index 2
    // then takes away c, leaving b, a.
    await wrapper.findAll('[data-test=picture]')[0].find('[data-test=move-later]').trigger('click');
    await wrapper.findAll('[data-test=picture]')[2].find('[data-test=remove-picture]').trigger('click');
    expect(srcs()).toEqual(['/media/goods/b.png', '/media/goods/a.png']);

    await wrapper.find('[data-test=save-goods]').trigger('click');
    await vi.waitFor(() => expect(sent.some((s) => s.path === 'console/store/goods/save')).toBe(true));
    const saved = sent.find((s) => s.path === 'console/store/goods/save')?.body as { pictures: string[] };
    expect(saved.pictures).toEqual(['goods/b.png', 'goods/a.png']);
    // Lets the work that follows the save answer settle before the screen is taken down.
    await flushPromises();
    wrapper.unmount();
  });
});
