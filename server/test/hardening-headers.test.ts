/*
 * These tests ask a running app instance for pages, API routes and media files, and check the
 * security headers on the replies. One server has an outside maker site configured, the other an
 * https public address, so the same URL can be compared on both. Media files are written straight
 * into the first server's media directory and then fetched by URL, which lets a file's name and
 * its real bytes disagree. A shared check of the base headers runs on pages, unknown routes, media
 * and https replies alike.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestServer } from './helpers.ts';

const server = useTestServer({ env: { MAKER_SITE_URL: 'https://maker.example' } });
const httpsServer = useTestServer({ env: { PUBLIC_URL: 'https://shop.example' } });

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The letters 'ftyp' at bytes 4 to 7 mark an MP4 file. There is nothing playable behind them, so a
 * test that gets video/mp4 back shows that the opening bytes were enough.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(16)]);

/**
 * Writes the file without going through an upload, so no upload check can reject or rename it.
 * Reusing a name overwrites the earlier file.
 */
function media(name: string, bytes: Buffer | string): string {
  fs.mkdirSync(server.settings.mediaDir, { recursive: true });
  fs.writeFileSync(path.join(server.settings.mediaDir, name), bytes);
  return `/media/${name}`;
}

const get = (url: string) => server.app.inject({ method: 'GET', url });

/** Each feature the policy names, with the origins it allows. */
function permissions(headers: Record<string, unknown>): Map<string, string> {
  // An entry such as "camera=(self)" becomes the pair camera and "(self)". The split relies on no
  // allow list holding a comma, which the loop over all values in expectBaseHeaders would expose.
  return new Map(
    String(headers['permissions-policy'])
      .split(',')
      .map((entry) => entry.trim().split('=') as [string, string]),
  );
}

function expectBaseHeaders(headers: Record<string, unknown>): void {
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  expect(headers['x-frame-options']).toBe('SAMEORIGIN');
  const policy = permissions(headers);
  // What the app uses, from our own origin only: recording, location, the clipboard, sharing.
  for (const feature of [
    'camera',
    'microphone',
    'geolocation',
    'clipboard-read',
    'clipboard-write',
    'web-share',
  ]) {
    // Comparing pairs puts the feature's name in the failure message. A feature missing from the
    // header gives undefined and fails too.
    expect([feature, policy.get(feature)]).toEqual([feature, '(self)']);
  }
  for (const feature of ['payment', 'usb', 'bluetooth', 'display-capture', 'browsing-topics']) {
    expect([feature, policy.get(feature)]).toEqual([feature, '()']);
  }
  // Nothing is granted to other origins or to every origin.
  for (const allowed of policy.values()) expect(['(self)', '()']).toContain(allowed);
}

describe('security headers', () => {
  it.each(['/', '/api/news/getUnreadSystem', '/api/no/such', '/nope.html'])('on %s', async (url) => {
    const res = await get(url);
    expectBaseHeaders(res.headers);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'self'");
    // The semicolon is part of the match: it pins 'self' as the whole source list, so an added
    // host would fail here.
    expect(csp).toContain("script-src 'self';");
    // [^;]* keeps the search inside the script-src directive, so an 'unsafe-inline' under another
    // directive does not fail the test.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(csp).toContain("object-src 'none'");
    // The web views the app opens, and the media address.
    expect(csp).toMatch(/frame-src 'self'[^;]*https:\/\/maker\.example/);
    expect(csp).toMatch(/media-src 'self' http:\/\/tovadi\.test blob:/);
    // The app reads its own blobs back: picked pictures before upload, downloads before saving.
    expect(csp).toMatch(/connect-src 'self' http:\/\/tovadi\.test blob:/);
  });

  it.each<[string, Buffer | string, string, string]>([
    ['real.png', PNG, 'image/png', 'inline'],
    ['clip.mp4', MP4, 'video/mp4', 'inline'],
    ['drawn.svg', '<svg xmlns="http://www.w3.org/2000/svg"><rect/></svg>', 'image/svg+xml', 'inline'],
    ['page.jpg', '<html><script>alert(1)</script></html>', 'application/octet-stream', 'attachment'],
    ['renamed.png', MP4, 'video/mp4', 'inline'],
    ['notes.txt', 'just text', 'application/octet-stream', 'attachment'],
  ])('media %s is served as %s, %s', async (name, bytes, type, disposition) => {
    const res = await get(media(name, bytes));
    expect(res.statusCode).toBe(200);
    expect(String(res.headers['content-type'])).toBe(type);
    expect(res.headers['content-disposition']).toBe(disposition);
    expectBaseHeaders(res.headers);
    // Media gets a stricter policy than pages: it must open with default-src 'none' and end with
    // sandbox, so the order of directives matters here.
    expect(String(res.headers['content-security-policy'])).toMatch(/^default-src 'none'.*sandbox$/);
  });

  it('seed media gets the same treatment', async () => {
    // Takes whichever .mp4 the listing gives first, so the test does not depend on the name of a
    // seed file.
    const clip = fs
      .readdirSync(new URL('../seed/media/videos', import.meta.url))
      .find((f) => f.endsWith('.mp4'));
    const res = await get(`/media/seed/videos/${clip}`);
    expect([res.statusCode, res.headers['content-type'], res.headers['content-disposition']]).toEqual([
      200,
      'video/mp4',
      'inline',
    ]);
  });
});

describe('HSTS', () => {
  it.each(['/', '/api/news/getUnreadSystem', '/api/no/such', '/media/none.png'])(
    'is sent on %s when the public address is https, and only then',
    async (url) => {
      const secure = await httpsServer.app.inject({ method: 'GET', url });
      expect(secure.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
      expectBaseHeaders(secure.headers);
      const plain = await get(url);
      // The same URL on the server without an https address must lack the header altogether, not
      // carry an empty one.
      expect(plain.headers['strict-transport-security']).toBeUndefined();
    },
  );
});
