/*
 * Checks how the paged table turns its page and filters into requests, and what it shows for rows,
 * empty lists, failures and late replies. `mountTable` wraps the table in a host that owns the
 * reactive filters, so a test changes a filter by plain assignment and waits for the watchers and
 * promises to settle. The request function is a mock throughout, and its last call shows which
 * page was asked for.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { ElTableColumn } from 'element-plus';
import PagedTable from '../../src/shared/PagedTable.vue';
import type { PagedReply, PageQuery } from '../../src/shared/paged.ts';

interface Row {
  id: number;
  name: string;
}

/**
 * Ids and names run on from `from`: `rows(21, 2)` yields 商品21 and 商品22, so a cell's text tells
 * which page it came from.
 */
const rows = (from: number, count: number): Row[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, name: `商品${from + i}` }));

/** The table inside a parent that owns the filters, as a list screen uses it. */
function mountTable(request: (q: PageQuery & { keyword: string }) => Promise<PagedReply<Row>>) {
  // Must be reactive and returned to the test, since changing `keyword` after mounting is what
  // triggers a new request.
  const filters = reactive({ keyword: '' });
  const Host = defineComponent({
    setup: () => () =>
      h(
        PagedTable<Row, { keyword: string }>,
        { request, filters, pageSize: 10, rowKey: 'id' },
        { default: () => [h(ElTableColumn, { prop: 'name', label: '名称' })] },
      ),
  });
  return { wrapper: mount(Host, { attachTo: document.body }), filters };
}

/**
 * Reads body cells only, leaving out the header. With a single column there is one text per row.
 */
const cellTexts = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.el-table__body .cell').map((cell) => cell.text());

describe('PagedTable', () => {
  it('asks the server for the first page with the filters and shows its rows and total', async () => {
    const request = vi.fn(async () => ({ list: rows(1, 3), total: 23 }));
    const { wrapper } = mountTable(request);
    await flushPromises();
    expect(request).toHaveBeenCalledWith({ keyword: '', page: 1, per_page: 10 }, expect.any(AbortSignal));
    expect(cellTexts(wrapper)).toEqual(['商品1', '商品2', '商品3']);
    expect(wrapper.find('.el-pagination__total').text()).toContain('23');
    wrapper.unmount();
  });

  it('moving to another page asks for it; changing a filter goes back to page 1', async () => {
    // Page 3 starts at (3 - 1) * 10 + 1 = 21, matching the cells expected below.
    const request = vi.fn(async (q: PageQuery) => ({ list: rows((q.page - 1) * 10 + 1, 2), total: 40 }));
    const { wrapper, filters } = mountTable(request);
    await flushPromises();
    await wrapper
      .findAll('.el-pager li')
      .find((li) => li.text() === '3')!
      .trigger('click');
    await flushPromises();
    expect(request).toHaveBeenLastCalledWith({ keyword: '', page: 3, per_page: 10 }, expect.any(AbortSignal));
    expect(cellTexts(wrapper)).toEqual(['商品21', '商品22']);
    // The table is on page 3 at this point, so the page 1 in the next request comes from the
    // filter change.
    filters.keyword = '连衣裙';
    await flushPromises();
    expect(request).toHaveBeenLastCalledWith(
      { keyword: '连衣裙', page: 1, per_page: 10 },
      expect.any(AbortSignal),
    );
    wrapper.unmount();
  });

  // A null button means the case makes no claim about buttons; the failed request must also offer
  // a reload.
  it.each([
    ['no rows', async () => ({ list: [], total: 0 }), '暂无数据', null],
    ['a failed request', async () => Promise.reject(new Error('网络异常')), '网络异常', '重新加载'],
  ])('with %s it says so', async (_case, reply, text, button) => {
    const { wrapper } = mountTable(vi.fn(reply));
    await flushPromises();
    expect(wrapper.text()).toContain(text);
    if (button) expect(wrapper.find('button').text()).toContain(button);
    wrapper.unmount();
  });

  it('retrying after an error loads the rows', async () => {
    const request = vi
      .fn<() => Promise<PagedReply<Row>>>()
      .mockRejectedValueOnce(new Error('服务器繁忙'))
      .mockResolvedValueOnce({ list: rows(1, 1), total: 1 });
    const { wrapper } = mountTable(request);
    await flushPromises();
    await wrapper.find('button').trigger('click');
    await flushPromises();
    expect(cellTexts(wrapper)).toEqual(['商品1']);
    expect(wrapper.text()).not.toContain('服务器繁忙');
    wrapper.unmount();
  });

  it('a reply that arrives after a newer request was sent is dropped', async () => {
    // Collects the resolver of each request in call order, so the test can answer them in
    // whichever order it likes.
    const pending: ((reply: PagedReply<Row>) => void)[] = [];
    const request = vi.fn(() => new Promise<PagedReply<Row>>((resolve) => pending.push(resolve)));
    const { wrapper, filters } = mountTable(request);
    await flushPromises();
    filters.keyword = '新';
    await flushPromises();
    expect(pending).toHaveLength(2);
    // The newer request is answered first and the older one last. If the table simply took the
    // latest arrival, 旧的 would replace 新的.
    pending[1]({ list: [{ id: 9, name: '新的' }], total: 1 });
    await flushPromises();
    pending[0]({ list: [{ id: 1, name: '旧的' }], total: 1 });
    await flushPromises();
    expect(cellTexts(wrapper)).toEqual(['新的']);
    wrapper.unmount();
  });

  // With 15 rows at 10 a page there are two pages, so page 4 comes back empty but with a total of
  // 15. The table must use that total to ask again for page 2, whose first row is number 11.
  it('a page past the end after rows went away shows the last page there is', async () => {
    const request = vi.fn(async (q: PageQuery) =>
      q.page <= 2
        ? { list: rows((q.page - 1) * 10 + 1, q.page === 2 ? 5 : 10), total: 15 }
        : { list: [], total: 15 },
    );
    const { wrapper } = mountTable(request);
    await flushPromises();
    const table = wrapper.findComponent(PagedTable);
    // Set on the instance because the pager offers no page beyond the second; the casts reach
    // members that the wrapper's type does not list.
    (table.vm as unknown as { page: number }).page = 4;
    await (table.vm as unknown as { reload: () => Promise<void> }).reload();
    await flushPromises();
    expect(request).toHaveBeenLastCalledWith({ keyword: '', page: 2, per_page: 10 }, expect.any(AbortSignal));
    expect(cellTexts(wrapper)[0]).toBe('商品11');
    wrapper.unmount();
  });
});
