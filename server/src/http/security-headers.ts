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

/** Headers of every reply, also the ones written straight to the socket. */
export const BASE_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'SAMEORIGIN',
};

export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  // Each reply's whole set made once, so a reply takes one of three instead of building its own.
  const pageHeaders = {
    ...BASE_SECURITY_HEADERS,
    'content-security-policy': contentSecurityPolicy(settings),
  };
  const mediaHeaders = { ...BASE_SECURITY_HEADERS, 'content-security-policy': MEDIA_POLICY };
  // A callback hook: an async one costs a promise on every reply.
  app.addHook('onSend', (req, reply, payload, done) => {
    // Media replies that set their own stricter policy keep it.
    if (reply.hasHeader('content-security-policy')) reply.headers(BASE_SECURITY_HEADERS);
    else reply.headers(req.url.startsWith(MEDIA_PREFIX) ? mediaHeaders : pageHeaders);
    done(null, payload);
  });
}
