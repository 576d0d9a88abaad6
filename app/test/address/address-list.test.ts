/*
 * Opens the address list on scripted replies and checks its two uses: managing addresses and, with
 * type=select in the query, choosing one for another page. List replies are registered before
 * opening, since the screen reads the list when it shows and again at later showings. A chooser
 * test starts listening for the platform event before it taps, then compares the records received.
 * Deletion runs from a scripted answer to the confirm dialog through the request to a reload or a
 * toast.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import type { AddressRecord } from '@tovadi/contract';
import AddressScreen from '../../src/pages/address/address.vue';
import { navigations } from '../account/harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';
import type { PageContext } from '../../src/platform/page-hooks.ts';
import { HOME, OFFICE } from '../settlement/fixtures.ts';

enableAutoUnmount(afterEach);

const s = servicesPerTest({ platform: { entry: 'pages/address/address' } });

/**
 * The default row is named by default_id beside the list; 0 matches none of the rows used here, so
 * no row is marked.
 */
const listReply = (list: AddressRecord[], default_id: number) => ok({ list, default_id });

/**
 * The page context is returned as well because hiding and showing the page go through it, not
 * through the wrapper.
 */
async function open(query: Record<string, string> = {}): Promise<{ w: VueWrapper; ctx: PageContext }> {
  const { wrapper, ctx } = await openScreen(AddressScreen, 'pages/address/address', query);
  return { w: wrapper, ctx };
}

/**
 * Rows are found by address id and not by position, so a test does not depend on the order of the
 * list.
 */
const row = (w: VueWrapper, id: number) => w.find(`.address__row[data-address-id="${id}"]`);
const rowIds = (w: VueWrapper) =>
  w.findAll('.address__row').map((r) => Number(r.attributes('data-address-id')));

/**
 * Call this before the tap, or the event is missed. The returned array is the same one the
 * listener pushes to, so it fills up after the call has returned.
 */
function chosen(): unknown[] {
  const payloads: unknown[] = [];
  s.platform.events.on('addFunction', (payload) => payloads.push(payload));
  return payloads;
}

describe('address list', () => {
  it('shows each address with "默认" on the default row and reloads on every showing', async () => {
    // This reply serves the opening and the one registered further down serves the second showing,
    // so the changed rows can only come from a new read.
    s.server.once('GET', 'address/lists', listReply([HOME, OFFICE], 12));
    const { w, ctx } = await open();
    expect(row(w, 12).find('.address__default').text()).toBe('默认');
    expect(row(w, 11).find('.address__default').exists()).toBe(false);
    expect(row(w, 11).find('.address__who').text()).toContain('王小明');
    expect(row(w, 11).find('.address__who').text()).toContain('13800000000');
    expect(row(w, 11).find('.address__line').text()).toBe('浙江省 杭州市 西湖区 文三路 90 号');

    s.server.once('GET', 'address/lists', listReply([OFFICE], 0));
    // Hiding and then showing plays the return from another page, such as the form, without
    // mounting the screen anew.
    ctx.hide();
    ctx.show();
    await settle();
    expect(rowIds(w)).toEqual([12]);
    expect(w.find('.address__default').exists()).toBe(false);
  });

  it('without addresses shows "暂无收货地址"; the footer opens the form for a new one', async () => {
    s.server.on('GET', 'address/lists', listReply([], 0));
    const { w } = await open();
    expect(w.find('.address__empty').text()).toBe('暂无收货地址');
    // A new address opens the form without a query, while editing adds address_id, and that
    // parameter is what turns the form into an edit.
    await w.find('.address__create').trigger('click');
    expect(navigations(s.platform)).toEqual([['navigateTo', '/pages/address/create']]);
  });

  it("the edit icon opens the form with the row's address_id", async () => {
    s.server.on('GET', 'address/lists', listReply([HOME, OFFICE], 11));
    const { w } = await open();
    await row(w, 12).find('.address__edit').trigger('click');
    expect(navigations(s.platform)).toEqual([['navigateTo', '/pages/address/create?address_id=12']]);
  });
});

describe('address chooser', () => {
  // The targets cover different parts of a row. Comparing the whole payload list guards against a
  // click that bubbles through several elements being handled more than once.
  it.each(['.address__radio', '.address__main', '.address__line'])(
    'one tap on %s hands the record back through "addFunction" and closes the list',
    async (target) => {
      s.server.on('GET', 'address/lists', listReply([HOME, OFFICE], 11));
      const payloads = chosen();
      const { w } = await open({ type: 'select' });
      await row(w, 12).find(target).trigger('click');
      expect(payloads).toEqual([OFFICE]);
      expect(navigations(s.platform)).toEqual([['navigateBack', 1]]);
    },
  );

  it('the edit and delete icons of a chooser row do not choose it', async () => {
    s.server.on('GET', 'address/lists', listReply([HOME, OFFICE], 11));
    // The delete icon asks before it acts. Cancelling keeps the deletion out of this test, which
    // leaves only the question whether the tap also chose the row.
    s.platform.scripts.modal.answer({ confirm: false, cancel: true });
    const payloads = chosen();
    const { w } = await open({ type: 'select' });
    await row(w, 12).find('.address__edit').trigger('click');
    await row(w, 12).find('.address__delete').trigger('click');
    await settle();
    expect(payloads).toEqual([]);
    // The single entry is the edit icon's own navigation; a tap that also chose the row would add
    // a navigateBack.
    expect(navigations(s.platform)).toEqual([['navigateTo', '/pages/address/create?address_id=12']]);
  });

  // An unknown type behaves like none at all: only select turns the list into a chooser.
  it.each<Record<string, string>>([{}, { type: 'other' }])(
    'opened with %j rows have no radio and a tap does nothing',
    async (query) => {
      s.server.on('GET', 'address/lists', listReply([HOME], 11));
      const payloads = chosen();
      const { w } = await open(query);
      expect(w.find('.address__radio').exists()).toBe(false);
      await row(w, 11).trigger('click');
      await row(w, 11).find('.address__main').trigger('click');
      expect(payloads).toEqual([]);
      expect(navigations(s.platform)).toEqual([]);
    },
  );
});

describe('deleting an address', () => {
  it('asks first; cancelling sends nothing', async () => {
    s.server.on('GET', 'address/lists', listReply([HOME], 11));
    s.platform.scripts.modal.answer({ confirm: false, cancel: true });
    const { w } = await open();
    await row(w, 11).find('.address__delete').trigger('click');
    await settle();
    // The dialog must have been asked exactly once, with this title and text, before the cancelled
    // answer counts for anything.
    expect(s.platform.callsTo('ui', 'modal').map((c) => c.args[0])).toEqual([
      { title: '温馨提醒', content: '您确定要移除当前收货地址吗?' },
    ]);
    expect(s.server.requestsTo('POST', 'address/delete')).toHaveLength(0);
  });

  it('a confirmed delete toasts the reply and reloads, showing the default the server now names', async () => {
    // The first list is for the opening, the second for the reload after the delete. The default
    // moves from 11 to 12, so the mark below has to come from the new reply and not from a value
    // kept on the page.
    s.server.once('GET', 'address/lists', listReply([HOME, OFFICE], 11));
    s.server.once('GET', 'address/lists', listReply([OFFICE], 12));
    s.server.on('POST', 'address/delete', ok(null, { msg: '删除成功' }));
    s.platform.scripts.modal.answer({ confirm: true, cancel: false });
    const { w } = await open();
    await row(w, 11).find('.address__delete').trigger('click');
    await settle();
    expect(s.server.requestsTo('POST', 'address/delete').map((r) => r.params)).toEqual([{ address_id: 11 }]);
    expect(s.platform.toasts).toEqual(['删除成功']);
    expect(rowIds(w)).toEqual([12]);
    expect(row(w, 12).find('.address__default').text()).toBe('默认');
  });

  it('a refused delete toasts the reason and keeps the list as it was', async () => {
    s.server.on('GET', 'address/lists', listReply([HOME, OFFICE], 11));
    s.server.on('POST', 'address/delete', fail('地址不存在'));
    s.platform.scripts.modal.answer({ confirm: true, cancel: false });
    const { w } = await open();
    await row(w, 11).find('.address__delete').trigger('click');
    await settle();
    expect(s.platform.toasts).toEqual(['地址不存在']);
    // The list reply would be the same on a second read, so the rows alone could not tell whether
    // the screen reloaded; the request count does.
    expect(s.server.requestsTo('GET', 'address/lists')).toHaveLength(1);
    expect(rowIds(w)).toEqual([11, 12]);
  });
});
