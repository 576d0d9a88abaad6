/** Where things sit on a share poster, and how its texts are cut to fit; drawing is done by posters.ts. */

export const POSTER_WIDTH = 750;
export const COVER_HEIGHT = 1000;
export const PANEL_HEIGHT = 334;
export const POSTER_HEIGHT = COVER_HEIGHT + PANEL_HEIGHT;
export const QR_SIZE = 220;
export const QR_LEFT = POSTER_WIDTH - 40 - QR_SIZE;
export const QR_TOP = COVER_HEIGHT + 44;

const TEXT_LEFT = 40;
/** Room left of the QR code. */
const TEXT_WIDTH = QR_LEFT - TEXT_LEFT - 30;
const STORE_SIZE = 30;
const TITLE_SIZE = 34;
const TITLE_LINES = 2;
const HINT_SIZE = 24;
const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', 'PingFang SC', 'Microsoft YaHei', sans-serif";

/** Rough advance of one character in ems: Latin letters and digits are about half as wide as Chinese. */
function advance(char: string): number {
  return (char.codePointAt(0) ?? 0) <= 0x24f ? 0.56 : 1;
}

/**
 * Splits text into at most `maxLines` lines of `width` px at `fontSize`; when the text does not fit,
 * the last line ends in an ellipsis.
 */
export function wrapText(text: string, fontSize: number, width: number, maxLines: number): string[] {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  const lines: string[] = [];
  let line = '';
  let used = 0;
  for (let i = 0; i < chars.length; i++) {
    const char = chars[i] as string;
    const w = advance(char) * fontSize;
    if (used + w > width && line !== '') {
      if (lines.length === maxLines - 1) {
        // The rest does not fit: make room for the ellipsis on the last line.
        const cut = [...line];
        let cutWidth = used;
        while (cut.length > 0 && cutWidth + fontSize > width) {
          cutWidth -= advance(cut.pop() as string) * fontSize;
        }
        lines.push(`${cut.join('')}…`);
        return lines;
      }
      lines.push(line);
      line = '';
      used = 0;
      if (char === ' ') continue;
    }
    line += char;
    used += w;
  }
  if (line !== '') lines.push(line);
  return lines;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface PosterTexts {
  title: string;
  storeName: string;
}

/** The texts and the red accents of the panel below the cover, as one SVG the size of the poster. */
export function panelSvg({ title, storeName }: PosterTexts): string {
  const storeLine = storeName ? wrapText(`@${storeName}`, STORE_SIZE, TEXT_WIDTH, 1)[0] : '';
  const titleLines = wrapText(title, TITLE_SIZE, TEXT_WIDTH, TITLE_LINES);
  const top = COVER_HEIGHT;
  const titleTop = top + (storeLine ? 118 : 80);
  const text = (x: number, y: number, size: number, fill: string, weight: string, body: string) =>
    `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}">${escapeXml(body)}</text>`;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}">`,
    `<defs><linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">`,
    `<stop offset="0" stop-color="#000000" stop-opacity="0"/><stop offset="1" stop-color="#000000" stop-opacity="0.35"/>`,
    `</linearGradient></defs>`,
    `<rect x="0" y="${top - 160}" width="${POSTER_WIDTH}" height="160" fill="url(#shade)"/>`,
    `<rect x="0" y="${top}" width="${POSTER_WIDTH}" height="8" fill="#FF0046"/>`,
    storeLine ? text(TEXT_LEFT, top + 66, STORE_SIZE, '#FF0046', 'bold', storeLine) : '',
    ...titleLines.map((line, i) => text(TEXT_LEFT, titleTop + i * 48, TITLE_SIZE, '#222222', 'bold', line)),
    text(TEXT_LEFT, top + PANEL_HEIGHT - 44, HINT_SIZE, '#999999', 'normal', '长按识别二维码 · 观看视频'),
    `<rect x="${QR_LEFT - 10}" y="${QR_TOP - 10}" width="${QR_SIZE + 20}" height="${QR_SIZE + 20}" rx="12" fill="#FFFFFF" stroke="#FFD1DD" stroke-width="2"/>`,
    `</svg>`,
  ].join('');
}

/** Stands in for a cover that cannot be read: the app's red on black with a play mark, never a grey box. */
export function coverStandInSvg(): string {
  const cx = POSTER_WIDTH / 2;
  const cy = COVER_HEIGHT / 2;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${POSTER_WIDTH}" height="${COVER_HEIGHT}">`,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">`,
    `<stop offset="0" stop-color="#1A1A1A"/><stop offset="1" stop-color="#3A0014"/></linearGradient></defs>`,
    `<rect width="${POSTER_WIDTH}" height="${COVER_HEIGHT}" fill="url(#bg)"/>`,
    `<circle cx="${cx}" cy="${cy}" r="90" fill="#FF0046"/>`,
    `<path d="M ${cx - 28} ${cy - 44} L ${cx + 48} ${cy} L ${cx - 28} ${cy + 44} Z" fill="#FFFFFF"/>`,
    `</svg>`,
  ].join('');
}
