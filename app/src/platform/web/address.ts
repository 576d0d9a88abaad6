import type { PageQuery } from '../platform.ts';

/** A page address split into its route (no leading slash) and decoded query. */
export interface Address {
  route: string;
  query: PageQuery;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" in a pasted address should not make the whole address unusable.
    return text;
  }
}

export function parseQuery(text: string): PageQuery {
  const query: PageQuery = {};
  for (const part of text.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq));
    if (key) query[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return query;
}

export function formatAddress({ route, query }: Address): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return `/${route}${pairs.length ? `?${pairs.join('&')}` : ''}`;
}

/** Joins path segments, applying "." and ".."; null when ".." climbs above the root. */
function normalise(segments: string[]): string | null {
  const out: string[] = [];
  for (const seg of segments) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (!out.length) return null;
      out.pop();
    } else out.push(seg);
  }
  return out.join('/');
}

/**
 * Resolves `url` against the route of the current screen. "/x/y" is absolute,
 * "./x" and "../x" are relative to the current screen's folder; a bare "x/y"
 * is tried relative first and then from the root, so both "associate" and
 * "pages/goods/goods" work as they do on the phone. Null when the address
 * names no page for which `isPage` holds.
 */
export function resolveAddress(
  url: string,
  currentRoute: string | undefined,
  isPage: (route: string) => boolean,
): Address | null {
  const text = url.trim().replace(/^#/, '');
  const q = text.indexOf('?');
  const path = q < 0 ? text : text.slice(0, q);
  const query = parseQuery(q < 0 ? '' : text.slice(q + 1));
  if (!path) return null;
  const folder = currentRoute ? currentRoute.split('/').slice(0, -1) : [];
  const candidates: Array<string | null> = [];
  if (path.startsWith('/')) candidates.push(normalise(path.split('/')));
  else if (path.startsWith('./') || path.startsWith('../'))
    candidates.push(normalise([...folder, ...path.split('/')]));
  else candidates.push(normalise([...folder, ...path.split('/')]), normalise(path.split('/')));
  const route = candidates.find((c): c is string => c !== null && isPage(c));
  return route === undefined ? null : { route, query };
}
