import { flushPromises, mount } from '@vue/test-utils';
import type { ConsoleStaffRow } from '@tovadi/contract';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAdminSession } from '../../src/admin/account/session.ts';
import StaffScreen from '../../src/admin/staff/StaffScreen.vue';
import { buttonIn, scriptedServer, typeInto, type Sent } from '../marketing/scripted-server.ts';

const row = (id: number, login: string, extra: Partial<ConsoleStaffRow> = {}): ConsoleStaffRow => ({
  id,
  login,
  name: `员工${id}`,
  role: '审核',
  enabled: true,
  totp_enabled: false,
  must_change_password: false,
  create_time: '2027-01-04 09:00:00',
  ...extra,
});

let rows: ConsoleStaffRow[];
let sent: Sent[];

beforeEach(() => {
  rows = [row(1, 'me.admin', { role: '管理员' }), row(2, 'li.review'), row(3, 'gone', { enabled: false })];
  sent = scriptedServer((path, body) => {
    const b = body as Record<string, unknown>;
    if (path === 'console/admin/staff/list') return { data: rows, total: rows.length };
    if (path === 'console/admin/staff/create') return { id: 9, login: b.login, password: 'OneTime9x8y' };
    if (path === 'console/admin/staff/enabled') {
      rows = rows.map((r) => (r.id === b.id ? { ...r, enabled: b.enabled as boolean } : r));
      return null;
    }
    return null;
  });
  const pinia = createPinia();
  setActivePinia(pinia);
  useAdminSession().staff = {
    id: 1,
    login: 'me.admin',
    name: '员工1',
    role: '管理员',
    must_change_password: false,
    totp_enabled: true,
  };
});

afterEach(() => {
  document.body.innerHTML = '';
});

async function answerConfirm(text: string) {
  await flushPromises();
  await vi.waitFor(() => expect(document.querySelector('.el-message-box')).not.toBeNull());
  const boxes = document.querySelectorAll('.el-message-box');
  buttonIn(boxes[boxes.length - 1], text).click();
  await flushPromises();
}

describe('the staff screen', () => {
  it('offers no actions on the signed-in account itself, and enable for a disabled one', async () => {
    const wrapper = mount(StaffScreen, { attachTo: document.body });
    await flushPromises();
    const lines = wrapper.findAll('.el-table__fixed-right .el-table__body tr, .el-table__body tr');
    const mine = lines.find((l) => l.text().includes('me.admin'));
    expect(wrapper.text()).toContain('当前账号');
    expect(mine?.find('[data-test="toggle-enabled"]').exists() ?? false).toBe(false);
    const toggles = wrapper.findAll('[data-test="toggle-enabled"]').map((b) => b.text());
    expect(toggles).toEqual(expect.arrayContaining(['停用', '启用']));
    wrapper.unmount();
  });

  it('disabling asks first, then sends it and shows the new state', async () => {
    const wrapper = mount(StaffScreen, { attachTo: document.body });
    await flushPromises();
    const stop = wrapper.findAll('[data-test="toggle-enabled"]').find((b) => b.text() === '停用')!;
    await stop.trigger('click');
    await answerConfirm('停用');
    expect(sent.find((s) => s.path === 'console/admin/staff/enabled')?.body).toEqual({
      id: 2,
      enabled: false,
    });
    await flushPromises();
    expect(wrapper.findAll('[data-test="toggle-enabled"]').map((b) => b.text())).not.toContain('停用');
    const li = wrapper.findAll('.el-table__body tr').find((l) => l.text().includes('li.review'));
    expect(li?.text()).toContain('已停用');
    wrapper.unmount();
  });

  it('a new account is created with the chosen role and its one-time password shown once', async () => {
    const wrapper = mount(StaffScreen, { attachTo: document.body });
    await flushPromises();
    await wrapper.get('[data-test="new-staff"]').trigger('click');
    await flushPromises();
    typeInto('input[data-test="new-login"]', 'zhang.money');
    typeInto('input[data-test="new-name"]', '张财务');
    [...document.querySelectorAll<HTMLInputElement>('[data-test="new-role"] input')]
      .find((i) => i.value === '财务')!
      .click();
    await flushPromises();
    buttonIn(document.body, '创建').click();
    await flushPromises();
    await vi.waitFor(() => expect(document.querySelector('[data-test="issued-password"]')).not.toBeNull());
    expect(sent.find((s) => s.path === 'console/admin/staff/create')?.body).toEqual({
      login: 'zhang.money',
      name: '张财务',
      role: '财务',
    });
    expect(document.querySelector('[data-test="issued-password"]')!.textContent).toBe('OneTime9x8y');
    wrapper.unmount();
  });
});
