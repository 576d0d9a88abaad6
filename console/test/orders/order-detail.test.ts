/*
 * Checks the order details screen against a single changeable reply. The fetch handler reads
 * `reply` when a request arrives, so a test scripts the next answer by changing that variable
 * before mounting or before pressing reload. `asked` keeps the requested addresses, and both
 * variables are reset before each test.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { StoreOrderDetail } from '@tovadi/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { useFetch } from '../../src/shared/api.ts';
import OrderDetailScreen from '../../src/store/orders/OrderDetailScreen.vue';

/**
 * A shipped order whose sums agree: 2 × 259.00 = 518.00 for the goods, less the 10.00 coupon =
 * 508.00, plus 8.00 freight = 516.00 paid. Keep them in step when changing one, as the tests read
 * several of them from the page.
 */
const DETAIL: StoreOrderDetail = {
  order_id: 7,
  order_no: '20270104000007',
  created_at: '2027-01-04 07:54:38',
  buyer: { user_id: 3, nickname: '小雨', mobile: '13900000000' },
  consignee: { name: '王小雨', phone: '13800138000' },
  lines: [
    {
      order_goods_id: 1,
      goods_id: 2,
      goods_name: '法式碎花连衣裙',
      goods_attr: '樱花粉 L',
      image: '',
      unit_price: '259.00',
      total_num: 2,
      total_price: '518.00',
      total_pay_price: '508.00',
    },
  ],
  pay_price: '516.00',
  express_price: '8.00',
  pay_type_text: '微信支付',
  state_text: '已发货',
  express_company: '顺丰',
  express_no: 'SF1234567890',
  can_ship: false,
  waiting_case: null,
  total_price: '518.00',
  coupon_money: '10.00',
  remark: '工作日送货',
  address: {
    name: '王小雨',
    phone: '13800138000',
    province: '广东省',
    city: '深圳市',
    region: '南山区',
    detail: '科技园 1 号',
  },
  payment: {
    channel_text: '微信支付',
    paid_at: '2027-01-04 07:55:00',
    trade_no: 'T1',
    provider_trade_no: 'WX42',
  },
  pay_time: '2027-01-04 07:55:00',
  delivery_time: '2027-01-04 09:00:00',
  receipt_time: '',
  closed_at: '',
  cases: [],
  timeline: [
    { time: '2027-01-04 07:54:38', title: '买家下单', detail: '应付 ¥516.00' },
    { time: '2027-01-04 07:55:00', title: '买家付款', detail: '微信支付 ¥516.00' },
    { time: '2027-01-04 09:00:00', title: '商家发货', detail: '顺丰 SF1234567890' },
  ],
};

let reply: { code: number; msg: string; data: unknown };
const asked: string[] = [];

beforeEach(() => {
  asked.length = 0;
  // A new envelope each time, so assigning `reply.data` in one test does not reach the next.
  // `DETAIL` itself is shared, so tests spread it instead of changing it.
  reply = { code: 1, msg: 'success', data: DETAIL };
  // Answers every address alike, which is why the address is asserted separately. The response is
  // built per request because a body can be read only once.
  useFetch(async (input) => {
    asked.push(String(input));
    return new Response(JSON.stringify(reply), { headers: { 'content-type': 'application/json' } });
  });
});

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The catch-all route lets any link on the screen resolve. The order id comes in as a prop, so no
 * navigation is needed before mounting.
 */
async function mountDetail() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }],
  });
  const wrapper = mount(OrderDetailScreen, {
    props: { orderId: 7 },
    attachTo: document.body,
    global: { plugins: [router] },
  });
  await flushPromises();
  return wrapper;
}

describe('the order details screen', () => {
  it('shows the sums, payment, carrier and what happened in order, with no ship button once shipped', async () => {
    const wrapper = await mountDetail();
    // Comparing the whole array also proves that opening the screen makes a single request.
    expect(asked).toEqual(['/api/console/store/orders/detail?order_id=7']);
    expect(wrapper.get('[data-test="express"]').text()).toBe('顺丰 SF1234567890');
    expect(wrapper.get('[data-test="sums"]').text()).toContain('运费 ¥8.00');
    expect(wrapper.get('[data-test="sums"]').text()).toContain('优惠券 -¥10.00');
    expect(wrapper.text()).toContain('WX42');
    const events = wrapper.findAll('[data-test="timeline"] .el-timeline-item').map((e) => e.text());
    // An item's text also holds its time and detail, so only the title is picked out. An item
    // without a known title yields undefined and fails the comparison.
    expect(events.map((e) => e.match(/买家下单|买家付款|商家发货/)?.[0])).toEqual([
      '买家下单',
      '买家付款',
      '商家发货',
    ]);
    // `can_ship` is false and `waiting_case` is null, so neither action has anything to act on.
    expect(wrapper.find('[data-test="ship"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="decide"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('offers shipping and the waiting request where the order allows them', async () => {
    reply.data = {
      ...DETAIL,
      can_ship: false,
      waiting_case: {
        refund_id: 4,
        cause: 'cancel',
        cause_text: '取消订单',
        reason: '用户取消订单',
        status: 10,
        status_text: '待处理',
        amount: '516.00',
        refuse_reason: '',
        decided_by: '',
        created_at: '2027-01-04 08:00:00',
        decided_at: '',
        refunded_at: '',
        can_decide: true,
      },
    };
    const waiting = await mountDetail();
    // The label is 处理 followed by the case's `cause_text`, here 取消订单.
    expect(waiting.get('[data-test="decide"]').text()).toBe('处理取消订单');
    waiting.unmount();
    // The carrier fields have to be blanked as well, or the number inherited from `DETAIL` would
    // appear where 未发货 is expected.
    reply.data = { ...DETAIL, can_ship: true, express_no: '', express_company: '' };
    const toShip = await mountDetail();
    expect(toShip.find('[data-test="ship"]').exists()).toBe(true);
    expect(toShip.get('[data-test="express"]').text()).toBe('未发货');
    toShip.unmount();
  });

  it('says why when the order cannot be read, and tries again on request', async () => {
    // The HTTP status stays 200; the failure is carried by `code` 0 alone.
    reply = { code: 0, msg: '订单不存在', data: null };
    const wrapper = await mountDetail();
    expect(document.body.textContent).toContain('订单不存在');
    // Swapped before the click, since the retry fetches at once. The same mounted screen must
    // recover, without a remount.
    reply = { code: 1, msg: 'success', data: DETAIL };
    [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '重新加载')!.click();
    await flushPromises();
    expect(wrapper.get('[data-test="express"]').text()).toBe('顺丰 SF1234567890');
    wrapper.unmount();
  });
});
