/*
 * Sanitises the HTML first, then restyles its pictures inside an inert template and serialises the
 * result.
 */
import type { Platform } from '../../platform/platform.ts';

/** Sanitised HTML whose pictures fit the screen width. */
export async function screenFitRichText(platform: Platform, html: string): Promise<string> {
  const template = document.createElement('template');
  template.innerHTML = await platform.richText.sanitize(html);
  for (const image of Array.from(template.content.querySelectorAll('img'))) {
    image.style.maxWidth = '100%';
    // Overrides a fixed height attribute, which would distort a picture narrowed by the width cap.
    image.style.height = 'auto';
  }
  return template.innerHTML;
}
