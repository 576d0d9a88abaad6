import { MEDIA_PREFIX } from '@tovadi/contract';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';

function origin(address: string): string {
  return new URL(address).origin;
}

/**
 * What the app's pages may load: our own origin, the media address, the maker's web site and the
 * customer-service page that web views open, WeChat avatars, and the blobs the recorder previews
 * and that the app reads back (picked pictures before upload, downloads before saving).
 * Vant sets inline styles, so styles allow them; scripts never run inline.
 */
export function contentSecurityPolicy(settings: Settings): string {
  const own = [...new Set(["'self'", origin(settings.publicUrl)])].join(' ');
  const views = [
    ...new Set(["'self'", origin(settings.makerSiteUrl), origin(settings.customerServiceUrl)]),
  ].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${own} data: blob: https://*.qlogo.cn`,
    `media-src ${own} blob:`,
    `connect-src ${own} blob:`,
    `frame-src ${views}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

// A picture or video opened on its own runs nothing, even an SVG with a script inside.
export const MEDIA_POLICY = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox";

/**
 * What the app's pages may ask the browser for, on our own origin only: camera and microphone for
 * recording, location for the same-city feed and the city pickers, the clipboard for share links and
 * deep links, the share sheet, autoplaying and full-screen video. The other features are switched off,
 * also for the web views and frames the pages open.
 */
export const PERMISSIONS_POLICY = [
  ...['camera', 'microphone', 'geolocation', 'clipboard-read', 'clipboard-write', 'web-share'].map(
    (feature) => `${feature}=(self)`,
  ),
  'autoplay=(self)',
  'fullscreen=(self)',
  ...[
    'accelerometer',
    'gyroscope',
    'magnetometer',
    'usb',
    'serial',
    'hid',
    'bluetooth',
    'midi',
    'payment',
    'display-capture',
    'idle-detection',
    'screen-wake-lock',
    'xr-spatial-tracking',
    'browsing-topics',
  ].map((feature) => `${feature}=()`),
].join(', ');

/** Headers of every reply, also the ones written straight to the socket. */
export const BASE_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'SAMEORIGIN',
  'permissions-policy': PERMISSIONS_POLICY,
};

/** A year; subdomains of our own host go with it. Only sent when the public address is https. */
export const HSTS = 'max-age=31536000; includeSubDomains';

/** The headers of every reply of this server: the base ones, and HSTS once we are served over https. */
export function replyHeaders(settings: Pick<Settings, 'publicUrl'>): Readonly<Record<string, string>> {
  const https = new URL(settings.publicUrl).protocol === 'https:';
  return https ? { ...BASE_SECURITY_HEADERS, 'strict-transport-security': HSTS } : BASE_SECURITY_HEADERS;
}

export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  // Each reply's whole set made once, so a reply takes one of three instead of building its own.
  const base = replyHeaders(settings);
  const pageHeaders = { ...base, 'content-security-policy': contentSecurityPolicy(settings) };
  const mediaHeaders = { ...base, 'content-security-policy': MEDIA_POLICY };
  // A callback hook: an async one costs a promise on every reply.
  app.addHook('onSend', (req, reply, payload, done) => {
    // Media replies that set their own stricter policy keep it.
    if (reply.hasHeader('content-security-policy')) reply.headers(base);
    else reply.headers(req.url.startsWith(MEDIA_PREFIX) ? mediaHeaders : pageHeaders);
    done(null, payload);
  });
}
