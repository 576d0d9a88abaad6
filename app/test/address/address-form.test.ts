/*
 * Exercises the address form through its rendered page, with the platform and the server both
 * scripted, and ends with one test of the browser's own region picker. A form test scripts the
 * replies, opens the page, which loads the region tree and, for an edit, the stored address, then
 * types and taps, and finally reads the recorded requests, toasts and navigations. Replies must be
 * in place before the page opens, and a picker answer before the tap that asks for it. The form
 * and the picker exchange positions, while the server receives names.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import type { RegionProvince } from '@tovadi/contract';
import CreateScreen from '../../src/pages/address/create.vue';
import { regionNodes } from '../../src/pages/address/create.ts';
import { createInteraction } from '../../src/platform/web/ui.ts';
import { navigations } from '../account/harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';

enableAutoUnmount(afterEach);

/**
 * Fake timers let the save test step exactly through the delay before the page goes back; the
 * browser picker test switches back to real ones.
 */
const s = servicesPerTest({ platform: { entry: 'pages/address/create' }, fakeTimers: true });

const district = (name: string) => ({ code: name, name });
/**
 * Tests address this tree by position: [1, 1, 0] is 广东省, 深圳市, 南山区. A position has to exist on its
 * branch: 广州市 has a single district, so [1, 0, 1] would point at nothing.
 */
const TREE: RegionProvince[] = [
  {
    code: '33',
    name: '浙江省',
    city: [
      { code: '3301', name: '杭州市', region: [district('上城区'), district('西湖区')] },
      { code: '3302', name: '宁波市', region: [district('海曙区'), district('江北区')] },
    ],
  },
  {
    code: '44',
    name: '广东省',
    city: [
      { code: '4401', name: '广州市', region: [district('天河区')] },
      { code: '4403', name: '深圳市', region: [district('南山区'), district('福田区')] },
    ],
  },
];

/**
 * Without a query the form adds an address; with address_id it loads and edits that one.
 */
async function open(query: Record<string, string> = {}): Promise<VueWrapper> {
  return (await openScreen(CreateScreen, 'pages/address/create', query)).wrapper;
}

async function type(w: VueWrapper, selector: string, value: string): Promise<void> {
  await w.find(selector).setValue(value);
}

/**
 * The trigger waits for Vue's next update; settle then gives the request or picker answer started
 * by the click time to arrive before the caller looks at the page.
 */
async function tap(w: VueWrapper, selector: string): Promise<void> {
  await w.find(selector).trigger('click');
  await settle();
}

interface Fill {
  name?: string;
  phone?: string;
  region?: number[] | null;
  detail?: string;
}

/**
 * Defaults replace undefined fields, so a test names just what should differ. An empty string
 * stays empty, and a null region leaves the picker closed. The default [0, 1, 1] picks 浙江省, 宁波市,
 * 江北区.
 */
async function fill(
  w: VueWrapper,
  { name = '王小明', phone = '13800000000', region = [0, 1, 1], detail = '文三路 90 号' }: Fill,
) {
  await type(w, '.address-form__name input', name);
  await type(w, '.address-form__phone input', phone);
  if (region) {
    // Scripted first because the tap opens the picker at once.
    s.platform.scripts.pickRegion.answer(region);
    await tap(w, '.address-form__region');
  }
  await type(w, '.address-form__detail', detail);
}

const regionText = (w: VueWrapper) => w.find('.address-form__region span').text();
/**
 * Start position of each opening, in order. Dismissed openings count too, since this reads the
 * calls and not their outcomes.
 */
const pickerStarts = () =>
  s.platform.callsTo('ui', 'pickRegion').map((c) => (c.args[0] as { value: number[] }).value);

describe('address form: region picker', () => {
  it('feeds the picker the whole tree, starting at the first entries, and writes the confirmed names', async () => {
    s.server.on('GET', 'region/index', ok(TREE));
    const w = await open();
    expect(regionText(w)).toBe('选择地区');
    expect(w.find('.address-form__region .is-placeholder').exists()).toBe(true);

    s.platform.scripts.pickRegion.answer([1, 1, 0]);
    await tap(w, '.address-form__region');
    const [options] = s.platform.callsTo('ui', 'pickRegion').map((c) => c.args[0] as { tree: unknown });
    // The expectation uses the form module's own regionNodes, so this checks that the tree arrives
    // complete, not how a node is laid out.
    expect(options.tree).toEqual(regionNodes(TREE));
    expect(regionText(w)).toBe('广东省 深圳市 南山区');
    expect(w.find('.address-form__region .is-placeholder').exists()).toBe(false);

    // A dismissed picker keeps the text; the next opening starts where the last choice was.
    s.platform.scripts.pickRegion.fail('cancelled');
    await tap(w, '.address-form__region');
    expect(regionText(w)).toBe('广东省 深圳市 南山区');
    expect(pickerStarts()).toEqual([
      [0, 0, 0],
      [1, 1, 0],
    ]);
  });

  // The first form is unmounted by hand because automatic unmounting waits for the end of the
  // test. It had chosen [1, 1, 1], yet the second form starts at [0, 0, 0]: the last choice lives
  // as long as one opened form.
  it('each opening of the form starts the picker at the first province again', async () => {
    s.server.on('GET', 'region/index', ok(TREE));
    const first = await open();
    s.platform.scripts.pickRegion.answer([1, 1, 1]);
    await tap(first, '.address-form__region');
    first.unmount();
    const second = await open();
    await tap(second, '.address-form__region');
    expect(pickerStarts()).toEqual([
      [0, 0, 0],
      [0, 0, 0],
    ]);
  });

  it('without a region tree no region can be chosen and saving stops at "请选择省市区"', async () => {
    s.server.on('GET', 'region/index', fail('服务繁忙'));
    const w = await open();
    // [0, 0, 0] would be a valid choice with a tree, so the unchanged placeholder comes from the
    // failed load and not from the answer.
    await fill(w, { region: [0, 0, 0] });
    expect(regionText(w)).toBe('选择地区');
    await tap(w, '.address-form__save');
    // The exact list also shows that the failed region load raised no toast of its own.
    expect(s.platform.toasts).toEqual(['请选择省市区']);
    expect(s.server.requestsTo('POST', 'address/add')).toHaveLength(0);
  });
});

describe('address form: checks and saving', () => {
  // Rows with two bad fields fix which check wins: the name before the phone, and the phone or the
  // region before the street. Two spaces count as an empty name, and 1380000000 fails with ten
  // digits.
  it.each([
    { case: 'empty name', fill: { name: '' }, toast: '收货人姓名不能为空' },
    { case: 'blank name, bad phone', fill: { name: '  ', phone: '123' }, toast: '收货人姓名不能为空' },
    {
      case: 'bad phone, empty street',
      fill: { phone: '1380000000', detail: '' },
      toast: '手机号有误，请重新输入',
    },
    { case: 'no region, empty street', fill: { region: null, detail: '' }, toast: '请选择省市区' },
    { case: 'empty street', fill: { detail: '' }, toast: '详细地址不能为空' },
  ])('$case: "$toast" and nothing is sent', async ({ fill: fields, toast }) => {
    s.server.on('GET', 'region/index', ok(TREE));
    const w = await open();
    await fill(w, fields);
    await tap(w, '.address-form__save');
    expect(s.platform.toasts).toEqual([toast]);
    expect(s.server.requestsTo('POST', 'address/add')).toHaveLength(0);
  });

  it('adds with the region as one text and the default switch, then goes back 400 ms after success', async () => {
    s.server.on('GET', 'region/index', ok(TREE));
    // The two replies are used up in order, so the first save fails and the second succeeds.
    s.server.once('POST', 'address/add', fail('最多保存20个地址'));
    s.server.once('POST', 'address/add', ok({ address_id: 31 }, { msg: '添加成功' }));
    const w = await open();
    await fill(w, {});
    await tap(w, '.address-form__default .van-switch');
    await tap(w, '.address-form__save');
    // Waits longer than the 400 ms delay, so a return wrongly started by the failed save would
    // show up here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigations(s.platform)).toEqual([]);

    await tap(w, '.address-form__save');
    const sent = {
      name: '王小明',
      phone: '13800000000',
      region: '浙江省,宁波市,江北区',
      detail: '文三路 90 号',
    };
    // Both saves carry the same fields: a failed save leaves the input and the switch as they
    // were, ready for another try.
    expect(s.server.requestsTo('POST', 'address/add').map((r) => r.params)).toEqual([
      { ...sent, is_default: true },
      { ...sent, is_default: true },
    ]);
    expect(s.platform.toasts).toEqual(['最多保存20个地址', '添加成功']);
    // Checks both sides of the limit: nothing at 399 ms, the return at 400 ms. Fake time spent
    // inside settle would shift this boundary.
    await vi.advanceTimersByTimeAsync(399);
    expect(navigations(s.platform)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigations(s.platform)).toEqual([['navigateBack', 1]]);
  });

  // Two taps bring the switch back to off, and the request must carry an explicit false rather
  // than leave the field out.
  it('the default switch turns over at each change', async () => {
    s.server.on('GET', 'region/index', ok(TREE));
    s.server.on('POST', 'address/add', fail('稍后再试'));
    const w = await open();
    await fill(w, {});
    await tap(w, '.address-form__default .van-switch');
    await tap(w, '.address-form__default .van-switch');
    await tap(w, '.address-form__save');
    expect(s.server.last('address/add')?.params.is_default).toBe(false);
  });
});

describe('address form: editing', () => {
  // The region comes twice, as named parts and as a list. 上海市 is not in TREE, so a region sent
  // back from this address cannot have been looked up in the tree.
  const DETAIL = ok({
    detail: {
      address_id: 12,
      name: '李华',
      phone: '13911112222',
      region: { province: '上海市', city: '上海市', region: '浦东新区' },
      detail: '世纪大道 100 号',
      is_default: true,
    },
    region: ['上海市', '上海市', '浦东新区'],
  });

  it('fills the fields and, without the picker touched, sends the stored region unchanged', async () => {
    s.server.on('GET', 'address/detail', DETAIL);
    s.server.on('GET', 'region/index', ok(TREE));
    s.server.on('POST', 'address/edit', ok(null, { msg: '更新成功' }));
    const w = await open({ address_id: '12' });
    // The page query is text, so the detail request carries '12', while the edit below sends the
    // number 12.
    expect(s.server.requestsTo('GET', 'address/detail').map((r) => r.params)).toEqual([{ address_id: '12' }]);
    expect(s.server.requestsTo('GET', 'region/index')).toHaveLength(1);
    expect((w.find('.address-form__name input').element as HTMLInputElement).value).toBe('李华');
    expect((w.find('.address-form__phone input').element as HTMLInputElement).value).toBe('13911112222');
    expect(regionText(w)).toBe('上海市 上海市 浦东新区');

    await type(w, '.address-form__detail', '世纪大道 200 号');
    await tap(w, '.address-form__save');
    expect(s.server.requestsTo('POST', 'address/edit').map((r) => r.params)).toEqual([
      {
        address_id: 12,
        name: '李华',
        phone: '13911112222',
        region: '上海市,上海市,浦东新区',
        detail: '世纪大道 200 号',
        is_default: true,
      },
    ]);
    expect(s.server.requestsTo('POST', 'address/add')).toHaveLength(0);
    // Editing does not start the picker at the stored region.
    await tap(w, '.address-form__region');
    expect(pickerStarts()).toEqual([[0, 0, 0]]);
  });

  // With no detail loaded, the id can come only from the page query. That keeps the save an edit
  // of address 12 instead of adding a second address.
  it('a failed detail leaves the form empty but it still saves as an edit', async () => {
    s.server.on('GET', 'address/detail', fail('地址不存在'));
    s.server.on('GET', 'region/index', ok(TREE));
    s.server.on('POST', 'address/edit', fail('地址不存在'));
    const w = await open({ address_id: '12' });
    expect((w.find('.address-form__name input').element as HTMLInputElement).value).toBe('');
    expect(regionText(w)).toBe('选择地区');
    await fill(w, {});
    await tap(w, '.address-form__save');
    expect(s.server.requestsTo('POST', 'address/edit').map((r) => r.params.address_id)).toEqual([12]);
    expect(s.platform.toasts).toEqual(['地址不存在']);
  });
});

describe('the browser region picker', () => {
  // The form hands the positions over; linking the columns is the platform's picker.
  it('changing the province after choosing a city resets city and district to their first entries', async () => {
    // This picker is really drawn into the document, so the test waits in real time for it.
    vi.useRealTimers();
    const ui = createInteraction();
    const answer = ui.pickRegion({ tree: regionNodes(TREE), value: [0, 1, 1] });
    // Throwing makes waitFor try again until province, city and district columns are all drawn.
    const items = await vi.waitFor(() => {
      const columns = document.body.querySelectorAll('.van-picker-column');
      if (columns.length !== 3) throw new Error('picker not open');
      return columns[0].querySelectorAll<HTMLElement>('.van-picker-column__item');
    });
    items[1].click();
    // Confirming before the city column shows the new province's cities could return positions
    // from the old columns.
    await vi.waitFor(() => {
      const cities = document.body.querySelectorAll('.van-picker-column')[1];
      expect(cities.textContent).toContain('深圳市');
    });
    document.body.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    // Keeping the old positions would give [1, 1, 1], which exists as 深圳市, 福田区. The result
    // therefore proves a reset to 广州市, 天河区 and not a correction of an impossible position.
    await expect(answer).resolves.toEqual([1, 0, 0]);
  });
});
