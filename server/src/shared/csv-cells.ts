/** How a cell starts that a spreadsheet would run as a formula (tab and return included: some strip them). */
const FORMULA_START = /^[=+\-@\t\r]/;

/** A cell a spreadsheet would run as a formula is kept as text by a leading quote. */
export function safeCell(value: string): string {
  return FORMULA_START.test(value) ? `'${value}` : value;
}

/** A cell read back from such a file: the quote safeCell added goes again, other text is trimmed. */
export function readSafeCell(value: string): string {
  return value.startsWith("'") && FORMULA_START.test(value.slice(1)) ? value.slice(1) : value.trim();
}
