/**
 * Cleans the goods detail HTML a merchant saves. The output is rebuilt from an allow-list (tags,
 * attributes, address schemes) rather than filtered, so nothing the list does not name survives; it
 * is a subset of what the app's own sanitiser keeps, so the app shows it unchanged.
 */

const ALLOWED_TAGS = new Set([
  'p',
  'br',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'del',
  'sub',
  'sup',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'pre',
  'code',
  'hr',
  'img',
  'a',
  'span',
  'div',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
]);
/**
 * These are never put on the stack of open tags, and a closing form such as </br> is dropped.
 */
const VOID_TAGS = new Set(['br', 'hr', 'img']);
// Their content is code or markup that would be shown as text; it goes with them.
const DROPPED_WITH_CONTENT = new Set([
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'template',
  'noscript',
  'textarea',
  'select',
  'title',
  'head',
  'svg',
  'math',
  'noembed',
  'noframes',
  'xmp',
  'plaintext',
]);
/**
 * A tag without an entry loses all its attributes, so class and style never get through on p or
 * span.
 */
const ALLOWED_ATTRS: Record<string, readonly string[]> = {
  a: ['href', 'title', 'target'],
  img: ['src', 'alt', 'title', 'width', 'height'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
  ol: ['start'],
};
const URL_ATTRS = new Set(['href', 'src']);

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/**
 * Decoding comes before checking and escaping, so an address is judged by its real characters and
 * text is escaped just once. It is a single pass: "&amp;lt;" becomes "&lt;", which escapeText
 * turns back into "&amp;lt;".
 */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);?/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code =
        body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      // String.fromCodePoint throws above 0x10ffff, so such numbers vanish, and so does zero.
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return NAMED[body.toLowerCase()] ?? whole;
  });
}

function escapeText(text: string): string {
  // The ampersand must go first, or the "&" of a fresh "&lt;" would be escaped again.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttr(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;');
}

/** http(s) addresses, site paths and (for links) mail and phone; nothing that runs. */
function safeAddress(name: string, value: string): string | null {
  // Browsers ignore control characters and spaces inside a scheme ("java\tscript:").
  // eslint-disable-next-line no-control-regex
  const compact = value.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  // The compacted text is both tested and returned, so what was checked is what gets written.
  // "/goods/1" passes; "//host" and "/\host" do not, because browsers read them as another site.
  if (/^https?:\/\//i.test(compact) || /^\/(?![/\\])/.test(compact)) return compact;
  if (name === 'href' && (/^(mailto|tel):/i.test(compact) || compact.startsWith('#'))) return compact;
  return null;
}

function cleanAttributes(tag: string, raw: string): string {
  const allowed = ALLOWED_ATTRS[tag] ?? [];
  if (allowed.length === 0) return '';
  const out: string[] = [];
  const seen = new Set<string>();
  // Groups 2, 3 and 4 hold a double-quoted, single-quoted or bare value. An attribute without a
  // value matches none of them and counts as "".
  const pattern = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
  for (const match of raw.matchAll(pattern)) {
    const name = match[1].toLowerCase();
    if (!allowed.includes(name) || seen.has(name)) continue;
    let value = decodeEntities(match[2] ?? match[3] ?? match[4] ?? '');
    if (URL_ATTRS.has(name)) {
      const address = safeAddress(name, value);
      if (address === null) continue;
      value = address;
    } else if (name === 'target') {
      if (value !== '_blank') continue;
    } else if (['width', 'height', 'colspan', 'rowspan', 'start'].includes(name)) {
      // Plain numbers only: "100" stays, "100%" is dropped.
      if (!/^[0-9]{1,4}$/.test(value)) continue;
    }
    // Marked only once the value has passed, so in width="abc" width="50" the second one is used;
    // after that, repeats are ignored.
    seen.add(name);
    out.push(` ${name}="${escapeAttr(value)}"`);
  }
  // Added only when target survived. A rel in the input is not on the list, so this is the only
  // one written.
  if (tag === 'a' && seen.has('target')) out.push(' rel="noopener noreferrer"');
  return out.join('');
}

/** Finds the end of a tag that starts at `from` (just after "<"), skipping quoted attribute values. */
function tagEnd(html: string, from: number): number {
  // Tracking the open quote keeps the ">" in alt="a>b" from ending the tag. A quote that never
  // closes runs to the end and gives -1.
  let quote = '';
  for (let i = from; i < html.length; i++) {
    const ch = html[i];
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === '>') {
      return i;
    }
  }
  return -1;
}

export function sanitizeGoodsHtml(html: string): string {
  const out: string[] = [];
  // Names of tags written but not yet closed, innermost last.
  const open: string[] = [];
  let i = 0;
  let dropping: string | null = null;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt === -1) {
      if (!dropping) out.push(escapeText(decodeEntities(html.slice(i))));
      break;
    }
    if (lt > i && !dropping) out.push(escapeText(decodeEntities(html.slice(i, lt))));
    // Comments are skipped whole, and an unclosed one takes the rest of the input with it.
    if (html.startsWith('<!--', lt)) {
      const close = html.indexOf('-->', lt + 4);
      i = close === -1 ? html.length : close + 3;
      continue;
    }
    // Forty characters cover every name in the lists; a longer name is cut short, matches none and
    // is dropped.
    const tag = /^<(\/?)([a-zA-Z][a-zA-Z0-9]*)/.exec(html.slice(lt, lt + 40));
    if (!tag) {
      if (/^<[!?]/.test(html.slice(lt, lt + 2))) {
        const close = html.indexOf('>', lt);
        i = close === -1 ? html.length : close + 1;
        continue;
      }
      // A "<" that starts no tag is plain text, so "3 < 5" comes out as "3 &lt; 5".
      if (!dropping) out.push('&lt;');
      i = lt + 1;
      continue;
    }
    const end = tagEnd(html, lt + tag[0].length);
    // An unfinished tag ends the reading; what was written before it is kept and closed below.
    if (end === -1) break;
    const closing = tag[1] === '/';
    const name = tag[2].toLowerCase();
    const attrs = html.slice(lt + tag[0].length, end);
    i = end + 1;
    if (dropping) {
      // Until the matching closing tag arrives, all text and other tags are discarded.
      if (closing && name === dropping) dropping = null;
      continue;
    }
    if (DROPPED_WITH_CONTENT.has(name)) {
      if (!closing && !attrs.trim().endsWith('/')) dropping = name;
      continue;
    }
    // Only the tag goes, its text stays: <font>hi</font> leaves "hi".
    if (!ALLOWED_TAGS.has(name)) continue;
    if (VOID_TAGS.has(name)) {
      if (!closing) out.push(`<${name}${cleanAttributes(name, attrs)}>`);
      continue;
    }
    if (!closing) {
      open.push(name);
      out.push(`<${name}${cleanAttributes(name, attrs)}>`);
      continue;
    }
    // Closes everything opened inside the tag first, so <b><i>x</b> becomes <b><i>x</i></b>. A
    // closing tag with no open partner is ignored.
    const at = open.lastIndexOf(name);
    if (at === -1) continue;
    while (open.length > at) out.push(`</${open.pop()}>`);
  }
  while (open.length > 0) out.push(`</${open.pop()}>`);
  return out.join('');
}
