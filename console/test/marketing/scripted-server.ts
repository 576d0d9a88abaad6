/*
 * Swaps the console client's fetch for an in-process one that records each request before
 * answering it, and adds helpers that find buttons and fill inputs in the rendered page.
 */
import { useFetch } from '../../src/shared/api.ts';

export interface Sent {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

/**
 * A scripted server for the console client: `answer` gives each request's data (or a refusal as
 * `{ refuse: msg }`); every request is recorded in `sent`.
 */
export function scriptedServer(
  answer: (path: string, body: unknown, query: Record<string, string>) => unknown,
) {
  const sent: Sent[] = [];
  useFetch(async (input, init) => {
    // The base lets relative addresses parse; only path and query are kept.
    const url = new URL(String(input), 'http://shop.test');
    const method = init?.method ?? 'GET';
    const body = init?.body ? JSON.parse(String(init.body)) : null;
    const path = url.pathname.replace('/api/', '');
    const query = Object.fromEntries(url.searchParams.entries());
    // Recorded first, so a request whose `answer` throws still appears.
    sent.push({ method, path, query, body });
    const data = answer(path, body, query);
    // The null check guards `in`, which throws on null. Refusals keep HTTP status 200 and differ
    // only in `code`.
    const envelope =
      data && typeof data === 'object' && 'refuse' in data
        ? { code: 0, msg: (data as { refuse: string }).refuse, data: null }
        : { code: 1, msg: 'success', data };
    return new Response(JSON.stringify(envelope), { headers: { 'content-type': 'application/json' } });
  });
  return sent;
}

/**
 * Matches the whole trimmed text, first in document order.
 */
export function buttonIn(root: ParentNode, text: string): HTMLButtonElement {
  const button = [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no button "${text}"`);
  return button as HTMLButtonElement;
}

export function typeInto(selector: string, value: string): void {
  const input = document.querySelector<HTMLInputElement>(selector);
  if (!input) throw new Error(`no input ${selector}`);
  // Assigning a value fires no event, so both are sent by hand.
  input.value = value;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new Event('blur'));
}
