import type { RichText } from '../platform.ts';

/**
 * Server HTML keeps its formatting (inline styles too), pictures and links;
 * scripts, handlers, javascript: addresses, frames, forms and style sheets that
 * would restyle the app go.
 */
export async function sanitizeHtml(html: string): Promise<string> {
  // Loaded on first use: the feed never shows rich text, so the sanitiser stays out of the first download.
  const { default: DOMPurify } = await import('dompurify');
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: [
      'style',
      'iframe',
      'frame',
      'frameset',
      'object',
      'embed',
      'form',
      'input',
      'button',
      'textarea',
      'select',
    ],
    FORBID_ATTR: ['srcdoc', 'formaction'],
  });
}

export function createRichText(): RichText {
  return { sanitize: sanitizeHtml };
}
