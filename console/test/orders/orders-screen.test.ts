/*
 * Drives the orders screen through listing, export, single shipping, deciding on a request and
 * bulk shipping. `server` answers each path with canned data and records the request in `sent`;
 * `posts` and `lists` read that record back. The list reply is the same whatever is asked, so
 * filtering is judged by the queries sent and not by the rows shown. Much of the checking is
 * negative: nothing may be posted until the input is complete and the merchant has confirmed.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { ShipCsvResult, StoreOrderCase, StoreOrderCounts, StoreOrderRow } from '@tovadi/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { useFetch } from '../../src/shared/api.ts';
import OrdersScreen from '../../src/store/orders/OrdersScreen.vue';

interface Sent {
  method: string;
  path: string;
  query: Record<string, string>;
  body: Record<string, unknown> | null;
}

/**
 * A pending request that may still be decided; its id 41 is what the decision tests expect back.
 */
const CANCEL: StoreOrderCase = {
  refund_id: 41,
  cause: 'cancel',
  cause_text: '取消订单',
  reason: '用户取消订单',
  status: 10,
  status_text: '待处理',
  amount: '259.00',
  refuse_reason: '',
  decided_by: '',
  created_at: '2027-01-04 08:00:00',
  decided_at: '',
  refunded_at: '',
  can_decide: true,
};

/**
 * The number is a fixed prefix plus the id, so `row(1)` gives 20270104000001. `fields` is spread
 * last and therefore wins over the defaults.
 */
function row(id: number, fields: Partial<StoreOrderRow> = {}): StoreOrderRow {
  return {
    order_id: id,
    order_no: `2027010400000${id}`,
    created_at: '2027-01-04 07:54:38',
    buyer: { user_id: 3, nickname: '小雨', mobile: '13900000000' },
    consignee: { name: '王小雨', phone: '13800138000' },
    lines: [],
    pay_price: '259.00',
    express_price: '0.00',
    pay_type_text: '余额支付',
    state_text: '待发货',
    express_company: '',
    express_no: '',
    can_ship: true,
    waiting_case: null,
    ...fields,
  };
}

/**
 * The tabs add up to `all` (3 + 4 + 1 + 0 + 0 + 1 = 9). They are unrelated to the two rows served,
 * so a count on a tab must come from here and not from counting rows.
 */
const COUNTS: StoreOrderCounts = {
  all: 9,
  payment: 3,
  delivery: 4,
  shipped: 1,
  completed: 0,
  closed: 0,
  after_sale: 1,
};

let sent: Sent[];
/**
 * Looked up when a request arrives, so a test can replace it after `server` has been installed.
 */
let shipCsv: (apply: boolean) => ShipCsvResult;

function server() {
  useFetch(async (input, init) => {
    const url = new URL(String(input), 'http://shop.test');
    const method = init?.method ?? 'GET';
    const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : null;
    const path = url.pathname.replace('/api/', '');
    sent.push({ method, path, query: Object.fromEntries(url.searchParams), body });
    let data: unknown = null;
    // Row 1 can be shipped and row 2 has a request waiting, so each of the two actions has one row
    // to belong to.
    if (path === 'console/store/orders/list') {
      data = {
        list: [row(1), row(2, { can_ship: false, state_text: '取消申请中', waiting_case: CANCEL })],
        total: 2,
        per_page: 20,
        current_page: 1,
        counts: COUNTS,
      };
    } else if (path === 'console/store/orders/carriers') {
      data = {
        list: [
          { code: 'SF', name: '顺丰' },
          { code: 'ZTO', name: '中通' },
        ],
      };
    } else if (path === 'console/store/orders/ship') {
      data = { order_id: 1 };
    } else if (path === 'console/store/orders/decide') {
      // `accept` travels as 1 or 0, so its truthiness picks the outcome.
      data = { state: body?.accept ? 'refunded' : 'refused' };
    } else if (path === 'console/store/orders/ship-csv') {
      // Only `apply` of exactly 1 counts as shipping; 0 is a check that changes nothing.
      data = shipCsv(body?.apply === 1);
    } else if (path === 'console/store/orders/export') {
      // Returns early because an export is a raw file and not an envelope. The name in the header
      // is the one the download must be saved under.
      return new Response('\uFEFF订单号\r\n20270104000001\t\r\n', {
        headers: {
          'content-type': 'text/csv; charset=utf-8',
          'content-disposition': 'attachment; filename="orders-2027-01-04.csv"',
        },
      });
    }
    // Unlisted paths also end here as a success with null data, so a wrong path shows up in the
    // assertions on `sent`, not as a failed request.
    return new Response(JSON.stringify({ code: 1, msg: 'success', data }), {
      headers: { 'content-type': 'application/json' },
    });
  });
}

/**
 * The whole trimmed text must match. That keeps 拒绝 apart from 确认拒绝, and 确认发货 apart from 确认发货（1 行）.
 */
function buttonIn(root: ParentNode, text: string): HTMLButtonElement {
  const button = [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no button "${text}"`);
  return button as HTMLButtonElement;
}

/** The newest message box: one answered before may still be fading out. */
async function answerConfirm(text: string) {
  await flushPromises();
  // The box may not be rendered after one flush, so its arrival is polled for.
  await vi.waitFor(() => expect(document.querySelector('.el-message-box')).not.toBeNull());
  const boxes = document.querySelectorAll('.el-message-box');
  buttonIn(boxes[boxes.length - 1], text).click();
  await flushPromises();
}

/**
 * Serves inputs and text areas alike. Assigning a value fires nothing by itself, so the event is
 * what tells the screen about it.
 */
function type(selector: string, value: string) {
  const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!;
  field.value = value;
  field.dispatchEvent(new Event('input'));
}

/**
 * Bodies in the order sent, so an empty array means that nothing was posted to that path.
 */
const posts = (path: string) => sent.filter((s) => s.method === 'POST' && s.path === path).map((s) => s.body);
const lists = () => sent.filter((s) => s.path === 'console/store/orders/list').map((s) => s.query);

beforeEach(() => {
  sent = [];
  // An empty result by default; the bulk test puts its own in place.
  shipCsv = () => ({ applied: false, rows: [], ok_count: 0, refused_count: 0 });
  server();
});

afterEach(() => {
  document.body.innerHTML = '';
});

async function mountScreen(address = '/orders') {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }],
  });
  // Navigates before mounting, so the screen already finds the tab in the query when it first asks
  // for orders.
  await router.push(address);
  const wrapper = mount(OrdersScreen, { attachTo: document.body, global: { plugins: [router] } });
  await flushPromises();
  return wrapper;
}

describe('the orders screen', () => {
  it('shows each tab with its count and asks the server for the tab and words chosen', async () => {
    const wrapper = await mountScreen();
    // An exact comparison: without a search there must be no `keyword` key at all, not an empty
    // one.
    expect(lists()[0]).toEqual({ tab: 'all', page: '1', per_page: '20' });
    expect(wrapper.get('[data-tab="delivery"]').text()).toContain('4');
    expect(wrapper.get('[data-tab="after_sale"]').text()).toContain('1');
    // A tab with nothing in it shows no count.
    expect(wrapper.get('[data-tab="completed"]').text()).toBe('已完成');

    await wrapper.get('[data-tab="delivery"]').trigger('click');
    await flushPromises();
    expect(lists().at(-1)).toEqual({ tab: 'delivery', page: '1', per_page: '20' });

    // The spaces must be trimmed from the keyword, and the search must keep the delivery tab
    // chosen just before.
    type('[data-test="order-keyword"]', ' 王小雨 ');
    await wrapper.get('[data-test="order-search"]').trigger('click');
    await flushPromises();
    expect(lists().at(-1)).toEqual({ tab: 'delivery', keyword: '王小雨', page: '1', per_page: '20' });
    wrapper.unmount();
  });

  // An unknown tab falls back to `all`. Comparing the full list also rules out a first request for
  // one tab followed by a second for another.
  it.each([
    ['/orders?tab=after_sale', 'after_sale'],
    ['/orders?tab=nonsense', 'all'],
  ])('opened at %s asks for the %s tab', async (address, tab) => {
    const wrapper = await mountScreen(address);
    expect(lists()).toEqual([{ tab, page: '1', per_page: '20' }]);
    wrapper.unmount();
  });

  it('exports the orders of the tab and search in view, saved under the name the server gives', async () => {
    const saved: string[] = [];
    // Catches the click that would start the download and notes the file name instead. It is a
    // `function` because an arrow would not receive the clicked anchor as `this`.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      saved.push(this.download);
    });
    const wrapper = await mountScreen('/orders?tab=shipped');
    type('[data-test="order-keyword"]', '13800138000');
    await wrapper.get('[data-test="order-search"]').trigger('click');
    await flushPromises();
    await wrapper.get('[data-test="export"]').trigger('click');
    await vi.waitFor(() => expect(saved).toEqual(['orders-2027-01-04.csv']));
    // No page or page size is sent, so the export covers everything the tab and search select and
    // not just the page in view.
    expect(sent.filter((s) => s.path === 'console/store/orders/export').map((s) => s.query)).toEqual([
      { tab: 'shipped', keyword: '13800138000' },
    ]);
    // The spy sits on the prototype, so left in place it would swallow anchor clicks in later
    // tests.
    click.mockRestore();
    wrapper.unmount();
  });

  it('ships an order only with a carrier and a well-formed tracking number, then reloads the list', async () => {
    const wrapper = await mountScreen();
    await wrapper.get('[data-test="ship"]').trigger('click');
    await flushPromises();
    expect(document.querySelector('[data-test="ship-order-no"]')?.textContent).toBe('20270104000001');
    // Confirmed with both fields still empty: nothing may be sent.
    buttonIn(document.body, '确认发货').click();
    await flushPromises();
    expect(posts('console/store/orders/ship')).toEqual([]);

    // The choices come from the carriers reply and are searched for across the document, as the
    // drop-down is not tied to the select's own element.
    document.querySelector<HTMLElement>('[data-test="ship-carrier"] .el-select__wrapper')!.click();
    await flushPromises();
    const option = [...document.querySelectorAll<HTMLElement>('.el-select-dropdown__item')].find(
      (o) => o.textContent?.trim() === '顺丰',
    )!;
    option.click();
    await flushPromises();
    // Trimming cannot remove the inner space, so this is refused even though its five characters
    // fit the 4 to 40 range.
    type('[data-test="ship-tracking"] input', 'SF 12');
    buttonIn(document.body, '确认发货').click();
    await flushPromises();
    expect(posts('console/store/orders/ship')).toEqual([]);
    expect(document.body.textContent).toContain('物流单号应为4到40位字母、数字或短横线');

    // Only outer spaces this time: trimmed, it is 12 letters and digits and passes.
    type('[data-test="ship-tracking"] input', ' SF1234567890 ');
    // Taken just before the click, so the later `before + 1` pins exactly one reload to the
    // shipping.
    const before = lists().length;
    buttonIn(document.body, '确认发货').click();
    await flushPromises();
    // The carrier goes out by name, 顺丰, and not by its code. A single entry also shows that the
    // two earlier attempts left nothing behind.
    expect(posts('console/store/orders/ship')).toEqual([
      { order_no: '20270104000001', carrier: '顺丰', tracking_no: 'SF1234567890' },
    ]);
    expect(lists().length).toBe(before + 1);
    wrapper.unmount();
  });

  it('refuses a request only with a reason, and accepts only once the merchant confirms', async () => {
    const wrapper = await mountScreen();
    await wrapper.get('[data-test="decide"]').trigger('click');
    await flushPromises();
    buttonIn(document.body, '拒绝').click();
    await flushPromises();
    // The first press comes without a reason and must post nothing; the second, with one, goes
    // through and has it trimmed.
    buttonIn(document.body, '确认拒绝').click();
    await flushPromises();
    expect(posts('console/store/orders/decide')).toEqual([]);
    type('[data-test="decide-reason"]', ' 已打包出库 ');
    buttonIn(document.body, '确认拒绝').click();
    await flushPromises();
    expect(posts('console/store/orders/decide')).toEqual([
      { refund_id: 41, accept: 0, reason: '已打包出库' },
    ]);

    // The canned list still holds the same request after the refusal, so it can be opened and
    // decided again.
    await wrapper.get('[data-test="decide"]').trigger('click');
    await flushPromises();
    buttonIn(document.body, '同意退款').click();
    await answerConfirm('取消');
    // The one entry is the earlier refusal: cancelling the confirmation adds nothing.
    expect(posts('console/store/orders/decide')).toHaveLength(1);
    buttonIn(document.body, '同意退款').click();
    await answerConfirm('同意并退款');
    expect(posts('console/store/orders/decide').at(-1)).toEqual({ refund_id: 41, accept: 1 });
    wrapper.unmount();
  });

  it('checks a bulk file first, shows each row, and ships only after confirming', async () => {
    const rows = [
      { line: 2, order_no: 'A1', carrier: '顺丰', tracking_no: 'SF10000001', ok: true, msg: '可发货' },
      {
        line: 3,
        order_no: 'B2',
        carrier: '某某',
        tracking_no: 'X1234',
        ok: false,
        msg: '不支持的物流公司“某某”',
      },
    ];
    // Both passes report the same counts. Applying changes `applied` and the good row's message,
    // while the refused row stays as it was.
    shipCsv = (apply) => ({
      applied: apply,
      rows: apply ? [{ ...rows[0], msg: '已发货' }, rows[1]] : rows,
      ok_count: 1,
      refused_count: 1,
    });
    const wrapper = await mountScreen();
    await wrapper.get('[data-test="bulk-ship"]').trigger('click');
    await flushPromises();
    const csv = '订单号,物流公司,物流单号\nA1,顺丰,SF10000001\nB2,某某,X1234\n';
    const input = document.querySelector<HTMLInputElement>('[data-test="csv-file"]')!;
    // Scripts may not fill a file input with a plain array, so an own property hides the built-in
    // `files`. The change event then has to be sent by hand.
    Object.defineProperty(input, 'files', { value: [new File([csv], 'ship.csv', { type: 'text/csv' })] });
    input.dispatchEvent(new Event('change'));
    await flushPromises();
    // Reading the file is asynchronous, hence the wait. Choosing it must trigger just the check,
    // with the text unaltered.
    await vi.waitFor(() => expect(posts('console/store/orders/ship-csv')).toEqual([{ csv, apply: 0 }]));
    await flushPromises();
    const shown = document.querySelector('[data-test="csv-rows"]')!.textContent!;
    expect(shown).toContain('可发货');
    expect(shown).toContain('不支持的物流公司“某某”');
    expect(document.querySelector('[data-test="csv-summary"]')?.textContent).toContain(
      '可发货 1 行，有问题 1 行',
    );

    // The 1 in the label matches `ok_count`, so the refused row is left out of what the merchant
    // confirms.
    buttonIn(document.body, '确认发货（1 行）').click();
    await answerConfirm('取消');
    expect(posts('console/store/orders/ship-csv')).toHaveLength(1);
    buttonIn(document.body, '确认发货（1 行）').click();
    await answerConfirm('确认发货');
    // The whole file is sent again, refused row included; only `apply` differs from the check.
    expect(posts('console/store/orders/ship-csv').at(-1)).toEqual({ csv, apply: 1 });
    expect(document.querySelector('[data-test="csv-summary"]')?.textContent).toContain('已发货 1 单');
    wrapper.unmount();
  });
});
