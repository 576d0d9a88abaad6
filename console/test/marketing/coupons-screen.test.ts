/*
 * Mounts the coupon screen against a scripted server and checks both what it shows and which
 * requests it sends. `serve` has to run before `mountScreen`, because mounting already fetches the
 * list, and it refills the shared `sent` that the assertions read. Dialogs and message boxes are
 * looked up in `document` rather than in the wrapper, so the screen is attached to the body and
 * unmounted when a test ends. The wording tests need no screen: they call the two text functions
 * directly on a patched row.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { StoreCouponRow } from '@tovadi/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import CouponsScreen from '../../src/store/marketing/CouponsScreen.vue';
import { couponFace, validityText } from '../../src/store/marketing/coupons.ts';
import { buttonIn, scriptedServer, typeInto, type Sent } from './scripted-server.ts';

/**
 * Base row that tests spread and override. One coupon is already received and `editable` is false,
 * so unpatched it plays the locked case.
 */
const RECEIVED: StoreCouponRow = {
  coupon_id: 3,
  name: '春装满减券',
  coupon_type: 10,
  type_text: '满减券',
  reduce_price: '30.00',
  discount: '',
  min_price: '199.00',
  expire_type: 10,
  expire_day: 30,
  start_date: '',
  end_date: '',
  apply_range: 10,
  goods_ids: [],
  total_num: -1,
  receive_num: 1,
  per_user_limit: 1,
  state: 'active',
  state_text: '发放中',
  editable: false,
  create_time: '2027-01-03 10:00:00',
};

let sent: Sent[];

/**
 * Starts a new recording on each call, so requests from one test do not show up in the next. A
 * path not listed here still gets a success envelope, with null data.
 */
function serve(rows: StoreCouponRow[]) {
  sent = scriptedServer((path, body) => {
    if (path === 'console/store/marketing/coupons') return { data: rows, total: rows.length };
    if (path === 'console/store/marketing/create') return { coupon_id: 9 };
    // Echoes the posted id. The cast relies on a body being sent: a null body would throw here.
    if (path === 'console/store/marketing/stop')
      return { coupon_id: (body as { coupon_id: number }).coupon_id };
    return null;
  });
}

afterEach(() => {
  // Overlays sit outside the wrapper, so a leftover message box could satisfy the next test's
  // document-wide lookup.
  document.body.innerHTML = '';
});

async function mountScreen() {
  const wrapper = mount(CouponsScreen, { attachTo: document.body });
  // Lets the first list request and its rendering settle, so callers can read `sent[0]` and the
  // rows straight away.
  await flushPromises();
  return wrapper;
}

async function openNew(wrapper: Awaited<ReturnType<typeof mountScreen>>) {
  await wrapper.get('[data-test="new-coupon"]').trigger('click');
  await flushPromises();
}

describe('the coupon list', () => {
  it('asks the server for the chosen state and keyword, from page 1', async () => {
    serve([RECEIVED]);
    const wrapper = await mountScreen();
    expect(sent[0]).toMatchObject({
      path: 'console/store/marketing/coupons',
      query: { page: '1', state: 'all' },
    });
    // Picked by its value, so neither label wording nor the order of the choices matters.
    const stopped = wrapper
      .findAll('[data-test="state-filter"] input')
      .find((i) => i.element.getAttribute('value') === 'stopped')!;
    await stopped.setValue(true);
    await flushPromises();
    expect(sent.at(-1)).toMatchObject({ query: { page: '1', state: 'stopped' } });
    wrapper.unmount();
  });

  it('offers no edit for a coupon already received', async () => {
    serve([RECEIVED, { ...RECEIVED, coupon_id: 4, editable: true, receive_num: 0 }]);
    const wrapper = await mountScreen();
    const edits = wrapper.findAll('button').filter((b) => b.text() === '编辑');
    // A set `disabled` reads as an empty string, which is falsy, hence the comparison with
    // undefined. The first row has `editable: false` and gives true, the second gives false.
    expect(edits.map((b) => b.attributes('disabled') !== undefined)).toEqual([true, false]);
    wrapper.unmount();
  });

  // Each case pairs the button pressed in the box with the full list of stop bodies expected, so
  // confirming must also post exactly once.
  it.each([
    ['cancelled', '取消', []],
    ['confirmed', '停止发放', [{ coupon_id: 3 }]],
  ])('stopping sends the request only when %s', async (_case, answer, bodies) => {
    serve([RECEIVED]);
    const wrapper = await mountScreen();
    await wrapper.get('[data-test="stop"]').trigger('click');
    await flushPromises();
    await vi.waitFor(() => expect(document.querySelector('.el-message-box')).not.toBeNull());
    buttonIn(document.querySelector('.el-message-box')!, answer).click();
    await flushPromises();
    expect(sent.filter((s) => s.path === 'console/store/marketing/stop').map((s) => s.body)).toEqual(bodies);
    wrapper.unmount();
  });
});

describe('the coupon form', () => {
  it('sends nothing while the reduction is over the minimum spend, then creates with the typed terms', async () => {
    serve([]);
    const wrapper = await mountScreen();
    await openNew(wrapper);
    typeInto('input[placeholder^="如："]', '冬季满100减20');
    typeInto('input[data-test="min-price"]', '100');
    typeInto('input[data-test="reduce"]', '120');
    buttonIn(document.body, '保存').click();
    await flushPromises();
    // Waiting for the message lets validation finish first; checking `sent` any earlier could pass
    // just because nothing had happened yet.
    await vi.waitFor(() => expect(document.body.textContent).toContain('减免金额不能超过最低消费金额'));
    expect(sent.some((s) => s.path === 'console/store/marketing/create')).toBe(false);

    // The dialog is still open with its other fields filled, so correcting 120 to 20, now under
    // the minimum of 100, is enough.
    typeInto('input[data-test="reduce"]', '20');
    buttonIn(document.body, '保存').click();
    await flushPromises();
    await vi.waitFor(() => expect(sent.some((s) => s.path === 'console/store/marketing/create')).toBe(true));
    // Pins the whole body. Typed amounts stay strings, while the 7 days, the total of 100 and the
    // limit of 1 were not typed and so come from the form's defaults.
    expect(sent.find((s) => s.path === 'console/store/marketing/create')!.body).toEqual({
      name: '冬季满100减20',
      coupon_type: 10,
      reduce_price: '20',
      discount: '',
      min_price: '100',
      expire_type: 10,
      expire_day: 7,
      start_date: '',
      end_date: '',
      total_num: 100,
      per_user_limit: 1,
      apply_range: 10,
      goods_ids: [],
    });
    wrapper.unmount();
  });

  it('sends -1 as the total when the merchant ticks no limit', async () => {
    serve([]);
    const wrapper = await mountScreen();
    await openNew(wrapper);
    typeInto('input[placeholder^="如："]', '不限量券');
    typeInto('input[data-test="reduce"]', '5');
    // Taken by position: a checkbox placed ahead of it in the dialog would break this test.
    const unlimited = [
      ...document.querySelectorAll<HTMLInputElement>('.el-dialog input[type="checkbox"]'),
    ][0]!;
    unlimited.click();
    await flushPromises();
    buttonIn(document.body, '保存').click();
    await flushPromises();
    await vi.waitFor(() => expect(sent.some((s) => s.path === 'console/store/marketing/create')).toBe(true));
    expect(sent.find((s) => s.path === 'console/store/marketing/create')!.body).toMatchObject({
      total_num: -1,
    });
    wrapper.unmount();
  });
});

describe('how a coupon is worded', () => {
  // A minimum of '0.00' must read as no threshold, not as a spend of 0.00. The type 20 row still
  // inherits `reduce_price` 30.00 from the base row, which must not show up in its text.
  it.each<[Partial<StoreCouponRow>, string]>([
    [{ coupon_type: 10, reduce_price: '30.00', min_price: '199.00' }, '满199.00元减30.00元'],
    [{ coupon_type: 10, reduce_price: '5.00', min_price: '0.00' }, '无门槛减5.00元'],
    [{ coupon_type: 20, discount: '8.5', min_price: '50.00' }, '满50.00元打8.5折'],
  ])('%j reads %s', (fields, text) => {
    expect(couponFace({ ...RECEIVED, ...fields })).toBe(text);
  });

  // Type 10 counts days from receipt. Type 20 prints its two dates and must ignore the
  // `expire_day` of 30 it inherits.
  it.each<[Partial<StoreCouponRow>, string]>([
    [{ expire_type: 10, expire_day: 7 }, '领取后7天内有效'],
    [{ expire_type: 20, start_date: '2027-01-01', end_date: '2027-01-31' }, '2027-01-01 至 2027-01-31'],
  ])('validity %j reads %s', (fields, text) => {
    expect(validityText({ ...RECEIVED, ...fields })).toBe(text);
  });
});
