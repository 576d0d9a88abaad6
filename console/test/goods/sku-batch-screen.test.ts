/*
 * Edits prices and stock in the batch table and checks which rows are marked as changed and what
 * is posted. `mountScreen` serves two SKUs through a router and waits for the table; the row
 * helpers then look the cells up by position and hook. The cases cover a valid edit, values that
 * must block the save, and an edit that is taken back.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { ConsoleSkuRow } from '@tovadi/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import SkuBatchScreen from '../../src/store/goods/SkuBatchScreen.vue';
import { scriptedServer, type Sent } from '../marketing/scripted-server.ts';

const sku = (id: number, fields: Partial<ConsoleSkuRow> = {}): ConsoleSkuRow => ({
  goods_id: 7,
  goods_name: '棉麻抱枕',
  sku_id: id,
  spec_sku_id: String(id),
  spec_name: `款${id}`,
  sku_code: '',
  price: '39.00',
  line_price: '',
  stock: 20,
  ...fields,
});

let sent: Sent[];

afterEach(() => {
  document.body.innerHTML = '';
});

async function mountScreen() {
  // The two rows differ in stock, 20 and 5, so a `shown_stock` taken from the wrong row would be
  // noticed.
  sent = scriptedServer((path) =>
    path === 'console/store/goods/skus'
      ? { list: [sku(1), sku(2, { stock: 5 })], total: 2 }
      : path === 'console/store/goods/saveSkus'
        ? { saved: 1 }
        : null,
  );
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/goods/stock', component: SkuBatchScreen }],
  });
  await router.push('/goods/stock');
  await router.isReady();
  const wrapper = mount(
    { template: '<router-view />' },
    { global: { plugins: [router] }, attachTo: document.body },
  );
  await flushPromises();
  return wrapper;
}

/**
 * The rows are looked up again on each call, so a check after an edit reads the table as it is
 * then.
 */
const rowsOf = (wrapper: Awaited<ReturnType<typeof mountScreen>>) => wrapper.findAll('.el-table__body tr');
const inputIn = (row: ReturnType<typeof rowsOf>[number], hook: string) =>
  row.find(`input[data-test=${hook}], [data-test=${hook}] input`);

describe('batch price and stock', () => {
  it('sends only the rows changed, each stock with the figure the table showed', async () => {
    const wrapper = await mountScreen();
    const second = rowsOf(wrapper)[1];
    await inputIn(second, 'sku-price').setValue('45.5');
    await inputIn(second, 'sku-stock').setValue('8');
    // `setValue` on a text input fires only the input event; the change event is sent separately
    // so that the stock field takes over the figure.
    await inputIn(second, 'sku-stock').trigger('change');
    await flushPromises();
    expect(rowsOf(wrapper)[1].text()).toContain('已修改');
    expect(rowsOf(wrapper)[0].text()).not.toContain('已修改');

    await wrapper.find('[data-test=save-batch]').trigger('click');
    await vi.waitFor(() => expect(sent.some((s) => s.path === 'console/store/goods/saveSkus')).toBe(true));
    // SKU 1 was not touched and is absent. For SKU 2 the stock travels as a pair, 5 as the table
    // showed it and 8 as typed, and the untouched `line_price` goes along as it was.
    expect(sent.find((s) => s.path === 'console/store/goods/saveSkus')?.body).toEqual({
      rows: [{ sku_id: 2, price: '45.5', line_price: '', shown_stock: 5, stock: 8 }],
    });
    wrapper.unmount();
  });

  // Both cases edit the first row, whose price is 39.00 with no crossed-out price. In the second
  // case 10 is a valid amount by itself and is refused only because it is below 39.00.
  it.each([
    ['a price of nothing', 'sku-price', '0', '价格须大于 0'],
    ['a crossed-out price below the price', 'sku-line-price', '10', '划线价不能低于价格'],
  ])('sends nothing for %s and says why on the row', async (_case, hook, value, problem) => {
    const wrapper = await mountScreen();
    await inputIn(rowsOf(wrapper)[0], hook).setValue(value);
    await flushPromises();
    expect(rowsOf(wrapper)[0].text()).toContain(problem);
    await wrapper.find('[data-test=save-batch]').trigger('click');
    await flushPromises();
    // The save button was clicked although the row has a problem, so the absence of a request is
    // the screen's doing.
    expect(sent.some((s) => s.path === 'console/store/goods/saveSkus')).toBe(false);
    wrapper.unmount();
  });

  it('an edit put back to the figure shown is no longer a change', async () => {
    const wrapper = await mountScreen();
    await inputIn(rowsOf(wrapper)[0], 'sku-price').setValue('40');
    await flushPromises();
    // The figure in brackets is the number of changed rows.
    expect(wrapper.find('[data-test=save-batch]').text()).toContain('（1）');
    await inputIn(rowsOf(wrapper)[0], 'sku-price').setValue('39.00');
    await flushPromises();
    expect(rowsOf(wrapper)[0].text()).not.toContain('已修改');
    // A present `disabled` attribute may have an empty string as its value, so the check is for
    // being defined. With no row changed there is nothing to save.
    expect(wrapper.find('[data-test=save-batch]').attributes('disabled')).toBeDefined();
    wrapper.unmount();
  });
});
