import { flushPromises, mount } from '@vue/test-utils';
import type { ConsoleAuditRow } from '@tovadi/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AuditScreen from '../../src/admin/audit/AuditScreen.vue';
import { searchParams, emptyFilters, stateText } from '../../src/admin/audit/audit.ts';
import { useFetch } from '../../src/shared/api.ts';

const ROW: ConsoleAuditRow = {
  id: 3,
  time: '2027-01-03 09:00:00',
  actor_kind: 'staff',
  actor_id: 8,
  actor_name: 'wang.fang',
  actor_role: '财务',
  action: 'withdrawal.pay',
  target_kind: 'withdrawal',
  target_id: '305',
  before: { status: 'pending' },
  after: { status: 'paid', transfer_reference: 'CMB001' },
  reason: '',
  address: '198.51.100.4',
};

let sent: { path: string; query: Record<string, string> }[];

beforeEach(() => {
  sent = [];
  useFetch(async (input) => {
    const url = new URL(String(input), 'http://admin.test');
    const path = url.pathname.replace('/api/', '');
    sent.push({ path, query: Object.fromEntries(url.searchParams) });
    if (path === 'console/admin/audit/export') {
      return new Response('\uFEFF时间\r\n', {
        headers: {
          'content-type': 'text/csv; charset=utf-8',
          'content-disposition': 'attachment; filename="audit-2027-01-04.csv"',
        },
      });
    }
    const data = {
      data: [
        ROW,
        {
          ...ROW,
          id: 2,
          actor_kind: 'cli',
          actor_id: null,
          actor_name: 'ops',
          actor_role: '',
          action: 'some.new_action',
          target_kind: 'gadget',
        },
      ],
      total: 2,
    };
    return new Response(JSON.stringify({ code: 1, msg: 'success', data }), {
      headers: { 'content-type': 'application/json' },
    });
  });
});

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

const lists = () => sent.filter((s) => s.path === 'console/admin/audit/list').map((s) => s.query);

function type(selector: string, value: string) {
  const field = document.querySelector<HTMLInputElement>(selector)!;
  field.value = value;
  field.dispatchEvent(new Event('input'));
}

async function mountScreen() {
  const wrapper = mount(AuditScreen, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

describe('the search the screen sends', () => {
  it.each([
    ['nothing chosen', {}, {}],
    ['texts trimmed, blanks left out', { actor: '  li.na ', target_id: '   ' }, { actor: 'li.na' }],
    [
      'every field',
      {
        actor_kind: 'store',
        action: 'refund.refuse',
        target_kind: 'refund',
        target_id: ' 912',
        dates: ['2027-01-01', '2027-01-03'],
      },
      {
        actor_kind: 'store',
        action: 'refund.refuse',
        target_kind: 'refund',
        target_id: '912',
        date_from: '2027-01-01',
        date_to: '2027-01-03',
      },
    ],
  ])('%s', (_label, fields, expected) => {
    const params = searchParams({ ...emptyFilters(), ...(fields as object) });
    expect(Object.fromEntries(Object.entries(params).filter(([, v]) => v !== undefined))).toEqual(expected);
  });

  it.each([
    [null, '—'],
    [{ status: 'paid' }, '{\n  "status": "paid"\n}'],
    ['not json', 'not json'],
  ])('shows the recorded state %j as %j', (value, text) => {
    expect(stateText(value)).toBe(text);
  });
});

describe('the audit screen', () => {
  it('lists rows in words, names unknown actions as they are, and searches only when asked', async () => {
    const wrapper = await mountScreen();
    expect(lists()).toEqual([{ page: '1', per_page: '20' }]);
    const text = wrapper.text();
    expect(text).toContain('提现已打款');
    expect(text).toContain('提现 #305');
    expect(text).toContain('wang.fang');
    expect(text).toContain('some.new_action');
    expect(text).toContain('gadget #305');

    type('[data-test="actor"]', ' wang ');
    type('[data-test="target-id"]', '305');
    await flushPromises();
    expect(lists()).toHaveLength(1);

    await wrapper.get('[data-test="search"]').trigger('click');
    await flushPromises();
    expect(lists().at(-1)).toEqual({ page: '1', per_page: '20', actor: 'wang', target_id: '305' });

    await wrapper.get('[data-test="clear"]').trigger('click');
    await flushPromises();
    expect(lists().at(-1)).toEqual({ page: '1', per_page: '20' });
    wrapper.unmount();
  });

  it('exports the search in force, not what is typed but not yet searched', async () => {
    const saved: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
    const wrapper = await mountScreen();
    type('[data-test="actor"]', 'li.na');
    await wrapper.get('[data-test="search"]').trigger('click');
    await flushPromises();
    type('[data-test="actor"]', 'typed-later');
    await wrapper.get('[data-test="export"]').trigger('click');
    await flushPromises();
    await vi.waitFor(() => expect(saved).toEqual(['audit-2027-01-04.csv']));
    expect(sent.filter((s) => s.path === 'console/admin/audit/export').map((s) => s.query)).toEqual([
      { actor: 'li.na' },
    ]);
    wrapper.unmount();
  });
});
