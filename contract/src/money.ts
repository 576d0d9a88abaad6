/** Money travels and is stored as integer fen (1 yuan = 100 fen); it is shown with two decimals. */

/** The largest amount a user may type, in fen (10 billion yuan). Anything above is a typo or an attack. */
export const MAX_AMOUNT_FEN = 1_000_000_000_000;

/** 1250 -> "12.50", -5 -> "-0.05". Fen must be a safe integer: a fraction of a fen is a bug upstream. */
export function formatFen(fen: number): string {
  if (!Number.isSafeInteger(fen)) {
    throw new RangeError(`formatFen expects an integer number of fen, got ${fen}`);
  }
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  const yuan = Math.floor(abs / 100);
  const cents = String(abs % 100).padStart(2, '0');
  return `${sign}${yuan}.${cents}`;
}

// Plain decimal yuan: no sign, no exponent, no spaces, no leading zeros ("0.5" yes, "01" no), at most 2 decimals.
const AMOUNT_PATTERN = /^(0|[1-9][0-9]*)(?:\.([0-9]{1,2}))?$/;

/** Strictly parses an amount typed in yuan ("12", "12.5", "12.50") into fen; null when it is not one. */
export function parseAmountToFen(text: string): number | null {
  const match = AMOUNT_PATTERN.exec(text);
  if (!match) return null;
  const [, whole, fraction = ''] = match;
  // Long digit runs would lose precision as numbers; they are over the limit anyway.
  if (whole.length > String(MAX_AMOUNT_FEN / 100).length) return null;
  const fen = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  return fen > MAX_AMOUNT_FEN ? null : fen;
}
