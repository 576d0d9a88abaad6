/*
 * Follows an API key through the keys screen: listed, created, shown once, copied and revoked.
 * `server` replaces the fetch function and keeps the keys in `rows`, so a creation or revocation
 * is visible in the next list answer, while `sent` records the requests. Both are reset before
 * each test, along with a mock clipboard. Dialogs open on the document body, so they are read and
 * clicked there and not through the wrapper.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { StoreApiKeyRow } from '@tovadi/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFetch } from '../../src/shared/api.ts';
import KeysScreen from '../../src/store/keys/KeysScreen.vue';

interface Sent {
  method: string;
  path: string;
  body: unknown;
}

const LIVE: StoreApiKeyRow = {
  key_id: 7,
  name: 'ERP 同步',
  hint: 'tvk_0123456789abcdef_…',
  create_time: '2027-01-03 10:00:00',
  last_used_time: '',
  revoked_time: '',
  state: 'live',
};
/**
 * Built from `LIVE` with its own id and hint, so that the table has one row that can be revoked
 * and one that cannot.
 */
const REVOKED: StoreApiKeyRow = {
  ...LIVE,
  key_id: 6,
  name: '旧工具',
  hint: 'tvk_fedcba9876543210_…',
  last_used_time: '2027-01-02 09:00:00',
  revoked_time: '2027-01-02 18:00:00',
  state: 'revoked',
};
/**
 * It begins with the same characters as the hint of the created row. Searching the page for the
 * complete string therefore tells the key itself from the hint, which is allowed to stay.
 */
const NEW_KEY = `tvk_1111222233334444_${'A'.repeat(43)}`;

let sent: Sent[];
let rows: StoreApiKeyRow[];

/** A scripted server for the three key requests; it records what the screen sent. */
function server() {
  useFetch(async (input, init) => {
    const url = new URL(String(input), 'http://shop.test');
    const method = init?.method ?? 'GET';
    const body = init?.body ? JSON.parse(String(init.body)) : null;
    const path = url.pathname.replace('/api/', '');
    // The query is kept in the recorded path, so list requests have to be matched by their
    // beginning, while create and revoke match exactly.
    sent.push({ method, path: `${path}${url.search}`, body });
    let data: unknown;
    if (path === 'console/store/keys/list') {
      data = {
        data: rows,
        total: rows.length,
        base_url: 'http://shop.test/open/v1/',
        requests_per_minute: 120,
      };
    } else if (path === 'console/store/keys/create') {
      // An empty name gets a default, which the test that creates a key without typing one relies
      // on.
      const row = { ...LIVE, key_id: 8, name: body.name || '开放接口密钥', hint: 'tvk_1111222233334444_…' };
      rows = [row, ...rows];
      // The full key is added to this answer only. The row stored in `rows` does not hold it, so a
      // later list cannot return it.
      data = { ...row, key: NEW_KEY };
    } else if (path === 'console/store/keys/revoke') {
      // Builds a new array and leaves the other rows as they are; only the state of the matching
      // key changes.
      rows = rows.map((r) => (r.key_id === body.key_id ? { ...r, state: 'revoked' as const } : r));
      data = rows.find((r) => r.key_id === body.key_id);
    }
    // The answers are wrapped in an envelope with a code and a message, and the payload sits in
    // `data`.
    return new Response(JSON.stringify({ code: 1, msg: 'success', data }), {
      headers: { 'content-type': 'application/json' },
    });
  });
}

/**
 * Compares the complete trimmed text, so '创建' does not match a longer label. It throws when
 * nothing matches, which names the absent button in the failure.
 */
function buttonIn(root: ParentNode, text: string): HTMLButtonElement {
  const button = [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no button "${text}"`);
  return button as HTMLButtonElement;
}

/** The message box Element Plus opens on document.body. */
async function answerConfirm(text: string) {
  // The box opens after the click that asks for it, so it is awaited before its buttons are looked
  // up.
  await flushPromises();
  await vi.waitFor(() => expect(document.querySelector('.el-message-box')).not.toBeNull());
  // Boxes answered before may still be fading out; the newest is the last one.
  const boxes = document.querySelectorAll('.el-message-box');
  buttonIn(boxes[boxes.length - 1], text).click();
  await flushPromises();
}

const writeText = vi.fn<(text: string) => Promise<void>>();

beforeEach(() => {
  sent = [];
  rows = [LIVE, REVOKED];
  server();
  // The reset drops the calls recorded by the previous test, and the resolved promise makes
  // copying succeed.
  writeText.mockReset().mockResolvedValue(undefined);
  // `configurable` allows the property to be defined again before the next test.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
});

afterEach(() => {
  document.body.innerHTML = '';
});

async function mountScreen() {
  const wrapper = mount(KeysScreen, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

describe('the keys screen', () => {
  it('lists the keys by hint with their state, and tells the address and the allowance', async () => {
    const wrapper = await mountScreen();
    // The first page is asked for with 20 keys to a page, without any action by the merchant.
    expect(sent[0]).toMatchObject({ method: 'GET', path: 'console/store/keys/list?page=1&per_page=20' });
    expect(wrapper.get('[data-test="base-url"]').text()).toBe('http://shop.test/open/v1/');
    expect(wrapper.get('[data-test="rate"]').text()).toContain('每分钟 120 次');
    const lines = wrapper.findAll('.el-table__body tr').map((tr) => tr.text());
    expect(lines[0]).toContain('ERP 同步');
    expect(lines[0]).toContain('tvk_0123456789abcdef_…');
    expect(lines[0]).toContain('有效');
    // `last_used_time` is empty for this key, and the table says so in words instead of leaving a
    // gap.
    expect(lines[0]).toContain('从未使用');
    expect(lines[1]).toContain('已停用');
    expect(lines[1]).toContain('2027-01-02 18:00:00');
    // Only a live key can be revoked.
    expect(wrapper.findAll('[data-test="revoke"]')).toHaveLength(1);
    wrapper.unmount();
  });

  it('creates a named key, shows it once with a copy button, and forgets it when done', async () => {
    const wrapper = await mountScreen();
    await wrapper.get('[data-test="new-key"]').trigger('click');
    await flushPromises();
    const name = document.querySelector<HTMLInputElement>('input[data-test="key-name"]')!;
    name.value = ' 仓库发货 ';
    // Setting `value` from a script fires no event, so the input event is sent by hand for the
    // form to notice the text. The spaces around the name are expected to be gone from the
    // request.
    name.dispatchEvent(new Event('input'));
    buttonIn(document.body, '创建').click();
    await flushPromises();
    expect(sent.find((s) => s.path === 'console/store/keys/create')?.body).toEqual({ name: '仓库发货' });

    const shown = document.querySelector<HTMLInputElement>('[data-test="created-key"]')!;
    expect(shown.value).toBe(NEW_KEY);
    buttonIn(document.body, '复制').click();
    await flushPromises();
    expect(writeText).toHaveBeenCalledWith(NEW_KEY);
    // The list was asked again and holds the new key by its hint only.
    expect(sent.filter((s) => s.path.startsWith('console/store/keys/list'))).toHaveLength(2);

    buttonIn(document.body, '完成').click();
    await flushPromises();
    // The dialog closes without a question here because the key has been copied. The wait allows
    // for the time it takes to leave the page.
    await vi.waitFor(() => expect(document.body.innerHTML).not.toContain(NEW_KEY));
    expect(wrapper.text()).toContain('tvk_1111222233334444_…');
    wrapper.unmount();
  });

  // The key cannot be shown again later, so closing without a copy asks first. The test answers
  // twice: '取消' must leave the key in its field, and only the second answer may remove it.
  it('asks before closing a key that was never copied, and keeps it shown when the merchant goes back', async () => {
    const wrapper = await mountScreen();
    await wrapper.get('[data-test="new-key"]').trigger('click');
    await flushPromises();
    buttonIn(document.body, '创建').click();
    await flushPromises();
    buttonIn(document.body, '完成').click();
    await answerConfirm('取消');
    expect(document.querySelector<HTMLInputElement>('[data-test="created-key"]')?.value).toBe(NEW_KEY);
    buttonIn(document.body, '完成').click();
    await answerConfirm('已保存，关闭');
    await vi.waitFor(() => expect(document.body.innerHTML).not.toContain(NEW_KEY));
    wrapper.unmount();
  });

  // The last column holds the expected revoke bodies. It is empty when the merchant cancels, and
  // holds the id of the live key when they confirm.
  it.each([
    ['cancelled', '取消', []],
    ['confirmed', '停用', [{ key_id: 7 }]],
  ])('revoking a key sends the request only when %s', async (_case, answer, bodies) => {
    const wrapper = await mountScreen();
    await wrapper.get('[data-test="revoke"]').trigger('click');
    await answerConfirm(answer);
    expect(sent.filter((s) => s.path === 'console/store/keys/revoke').map((s) => s.body)).toEqual(bodies);
    // Key 7 was the only live one, so once it is revoked no revoke button may remain.
    if (bodies.length > 0) expect(wrapper.findAll('[data-test="revoke"]')).toHaveLength(0);
    wrapper.unmount();
  });
});
