/*
 * Checks the conversion between whole fen and yuan text in both directions, including which
 * spellings of an amount are refused.
 */
import { formatFen, parseAmountToFen } from '@tovadi/contract';
import { describe, expect, it } from 'vitest';

describe('formatFen', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [50, '0.50'],
    [1250, '12.50'],
    [100000, '1000.00'],
    [-5, '-0.05'],
    [-1250, '-12.50'],
    [123456789012, '1234567890.12'],
  ])('%i fen is "%s"', (fen, text) => {
    expect(formatFen(fen)).toBe(text);
  });

  // A fraction of a fen throws instead of being rounded, so a calculation error upstream cannot
  // turn into a plausible amount.
  it.each([0.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses %s, which is no whole number of fen',
    (fen) => {
      expect(() => formatFen(fen)).toThrow(RangeError);
    },
  );
});

describe('parseAmountToFen', () => {
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.01', 1],
    ['0.5', 50],
    ['0', 0],
    ['0.00', 0],
    ['10000000000', 1_000_000_000_000],
  ])('accepts "%s" as %i fen', (text, fen) => {
    expect(parseAmountToFen(text)).toBe(fen);
  });

  // Bad text gives null, not an exception, so callers must test for it; 0 is a valid result. The
  // ceiling is 10000000000 yuan, and one fen above it is rejected.
  it.each([
    ['1e3'],
    ['-1'],
    ['+1'],
    ['1.234'],
    ['abc'],
    [''],
    [' 1'],
    ['1 '],
    ['1.'],
    ['.5'],
    ['01'],
    ['00.5'],
    ['Infinity'],
    ['NaN'],
    ['0x10'],
    ['1,000'],
    ['１２'],
    ['10000000000.01'],
    ['99999999999999999999'],
  ])('rejects "%s"', (text) => {
    expect(parseAmountToFen(text)).toBeNull();
  });

  it('reads back what formatFen writes', () => {
    for (const fen of [1, 99, 100, 1001, 987654321]) expect(parseAmountToFen(formatFen(fen))).toBe(fen);
  });
});
