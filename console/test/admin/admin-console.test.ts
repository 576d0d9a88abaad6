import { flushPromises, mount } from '@vue/test-utils';
import type { ConsoleAdminSessionInfo } from '@tovadi/contract';
import { createPinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import App from '../../src/App.vue';
import { createAdminRouter } from '../../src/admin/boot.ts';
import { buttonIn, scriptedServer, typeInto } from '../marketing/scripted-server.ts';

const ALL = ['signed-in', 'staff.manage', 'review.videos', 'money.view'];

function sessionOf(role: string, permissions: string[], mustChange = false): ConsoleAdminSessionInfo {
  return {
    staff: {
      id: 1,
      login: 'ops.wang',
      name: '王运营',
      role,
      must_change_password: mustChange,
      totp_enabled: true,
    },
    permissions,
    csrf_token: 'csrf-1',
  };
}

async function open(path: string, answer: Parameters<typeof scriptedServer>[0]) {
  const sent = scriptedServer(answer);
  const pinia = createPinia();
  const router = createAdminRouter(pinia);
  const wrapper = mount(App, { global: { plugins: [pinia, router] }, attachTo: document.body });
  await router.push(path);
  await flushPromises();
  return { wrapper, router, sent };
}

const menuTexts = () =>
  [...document.querySelectorAll('.el-menu-item, .el-sub-menu__title')].map((e) => e.textContent?.trim());

afterEach(() => {
  document.body.innerHTML = '';
});

describe('where a staff member lands', () => {
  const cases = [
    {
      name: 'no session → sign-in, remembering the screen',
      me: { refuse: '登录已失效，请重新登录' },
      path: '/staff',
      lands: '/sign-in',
    },
    {
      name: 'a role without staff management → home',
      me: sessionOf('审核', ['signed-in', 'review.videos']),
      path: '/staff',
      lands: '/',
    },
    {
      name: 'an administrator → the staff screen',
      me: sessionOf('管理员', ALL),
      path: '/staff',
      lands: '/staff',
    },
    {
      name: 'a one-time password → the password change, whatever was asked',
      me: sessionOf('管理员', ALL, true),
      path: '/staff',
      lands: '/account/password',
    },
  ];
  it.each(cases)('$name', async ({ me, path, lands }) => {
    const { router, wrapper } = await open(path, (p) =>
      p === 'console/admin/session/me'
        ? me
        : p === 'console/admin/staff/list'
          ? { data: [], total: 0 }
          : null,
    );
    expect(router.currentRoute.value.path).toBe(lands);
    wrapper.unmount();
  });

  it('the menu lists only what the role may open', async () => {
    const reviewer = await open('/', () => sessionOf('审核', ['signed-in', 'review.videos']));
    expect(menuTexts()).not.toContain('员工账号');
    reviewer.wrapper.unmount();
    document.body.innerHTML = '';
    const boss = await open('/', (p) => (p === 'console/admin/session/me' ? sessionOf('管理员', ALL) : null));
    expect(menuTexts()).toContain('员工账号');
    boss.wrapper.unmount();
  });
});

describe('signing in', () => {
  it('a first sign-in shows the QR and its secret, then sends the code with the challenge', async () => {
    const { router, sent, wrapper } = await open('/sign-in?redirect=/staff', (p) => {
      if (p === 'console/admin/session/me') return { refuse: '登录已失效，请重新登录' };
      if (p === 'console/admin/session/signIn') {
        return {
          step: 'code',
          challenge: 'ch-1',
          setup: { qr: 'data:image/png;base64,AAAA', secret: 'JBSWY3DPEHPK3PXP', uri: 'otpauth://totp/x' },
        };
      }
      if (p === 'console/admin/session/code') return sessionOf('管理员', ALL);
      if (p === 'console/admin/staff/list') return { data: [], total: 0 };
      return null;
    });
    typeInto('input[name="account"]', 'ops.wang');
    typeInto('input[name="password"]', 'Secret#123');
    buttonIn(document.body, '登录').click();
    await flushPromises();
    await vi.waitFor(() => expect(document.querySelector('[data-test="totp-step"]')).not.toBeNull());
    expect(document.querySelector<HTMLImageElement>('[data-test="totp-qr"]')!.src).toBe(
      'data:image/png;base64,AAAA',
    );
    expect(document.querySelector('[data-test="totp-secret"]')!.textContent).toBe('JBSWY3DPEHPK3PXP');
    expect(sent.find((s) => s.path === 'console/admin/session/signIn')?.body).toEqual({
      login: 'ops.wang',
      password: 'Secret#123',
    });

    typeInto('input[name="code"]', '123456');
    await flushPromises();
    buttonIn(document.body, '验证并登录').click();
    await flushPromises();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/staff'));
    expect(sent.find((s) => s.path === 'console/admin/session/code')?.body).toEqual({
      challenge: 'ch-1',
      code: '123456',
    });
    wrapper.unmount();
  });
});
