/*
 * Tests the pure checks on bank card and identity numbers, then the sealing and hashing of card
 * numbers with a key. The normalising functions return the cleaned number or null, so one table
 * can hold accepted and refused input. The sealing tests write a generated key into a fresh
 * temporary directory and compare it with a configured key.
 */
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { luhnValid, maskCardNumber, normaliseCardNumber } from '../src/domain/bank-cards/card-numbers.ts';
import { numberHash, openNumber, sealNumber } from '../src/domain/bank-cards/sealed-numbers.ts';
import { maskIdentityNumber, normaliseIdentityNumber } from '../src/domain/real-name/identity-numbers.ts';

describe('bank card numbers', () => {
  // Spaces are dropped, but a letter O and full-width digits are refused rather than converted.
  // Lengths of 12 and 19 digits pass; 11 and 20 do not.
  it.each([
    ['6222021234567890128', '6222021234567890128'],
    ['6222 0212 3456 7890 128', '6222021234567890128'],
    ['4111111111111111', '4111111111111111'],
    ['621483012343', '621483012343'],
    ['6217000000000000004', '6217000000000000004'],
    ['6222021234567890127', null],
    ['4111111111111112', null],
    ['62148301234', null],
    ['62220212345678901280', null],
    ['6222O21234567890128', null],
    ['', null],
    ['６２２２０２１２３４５６７８９０１２８', null],
  ])('%j → %j', (typed, expected) => {
    expect(normaliseCardNumber(typed)).toBe(expected);
  });

  it('the Luhn sum catches every single-digit change and the swap of neighbours', () => {
    const good = '6222021234567890128';
    expect(luhnValid(good)).toBe(true);
    for (let i = 0; i < good.length; i++) {
      for (const d of '0123456789') {
        if (d === good[i]) continue;
        expect(luhnValid(good.slice(0, i) + d + good.slice(i + 1))).toBe(false);
      }
    }
    // Swapping the 12 near the end to 21 takes the Luhn sum from 80 to 79, no longer a multiple of
    // 10. A swap of 0 and 9 would leave the sum valid, so not any pair could be used here.
    expect(luhnValid('6222021234567890218')).toBe(false);
  });

  it('masks everything but the last four digits', () => {
    expect(maskCardNumber('0128')).toBe('**** **** **** 0128');
  });
});

describe('resident identity numbers', () => {
  const today = new Date(Date.UTC(2026, 11, 24));
  // `today` is passed in, so 1 January 2027 stays a future birth date whenever the test runs. A
  // lower-case x is accepted and returned as X.
  it.each([
    ['440306199001011236', '440306199001011236'],
    ['11010519491231002X', '11010519491231002X'],
    ['11010519491231002x', '11010519491231002X'],
    ['320106200002294562', '320106200002294562'],
    ['440306199001011235', null],
    ['110105194912310020', null],
    ['44030619900101123', null],
    ['4403061990010112366', null],
    ['040306199001011236', null],
    // 1999 had no 29 February; the check digit is right for the digits.
    [checked('32010619990229456'), null],
    [checked('44030619901301123'), null],
    [checked('44030618891231123'), null],
    [checked('44030620270101123'), null],
    ['', null],
  ])('%j → %j', (typed, expected) => {
    expect(normaliseIdentityNumber(typed, today)).toBe(expected);
  });

  it('masks the birth date and sequence', () => {
    // The eight digits of the birth date are starred; the first six and the last four stay
    // readable.
    expect(maskIdentityNumber('440306199001011236')).toBe('440306********1236');
  });
});

/** Appends the right check character, so a table row fails for its date alone. */
function checked(first17: string): string {
  // For 44030619900101123 the weighted sum is 204, and 204 % 11 = 6 picks the character 6, giving
  // the valid 440306199001011236 of the table.
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = weights.reduce((acc, w, i) => acc + w * Number(first17[i]), 0);
  return first17 + '10X98765432'[sum % 11];
}

describe('sealed numbers', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sealed-'));
  const generated = { cardNumberKey: null, cardNumberKeyFile: path.join(dir, 'card.key') };
  const configured = { cardNumberKey: 'a configured key of enough length', cardNumberKeyFile: '' };

  it('opens what it sealed, differently each time, and refuses another key or a changed byte', () => {
    const a = sealNumber(generated, '6222021234567890128');
    const b = sealNumber(generated, '6222021234567890128');
    expect(a).not.toBe(b);
    expect(a).not.toContain('6222021234567890128');
    expect(openNumber(generated, a)).toBe('6222021234567890128');
    expect(() => openNumber(configured, a)).toThrow();
    // The base64url alphabet has no dot, so the split gives exactly the four parts. One flipped
    // bit in the body must make opening throw, not return a different number.
    const [v, iv, tag, body] = a.split('.');
    const flipped = Buffer.from(body, 'base64url');
    flipped[0] ^= 1;
    expect(() => openNumber(generated, [v, iv, tag, flipped.toString('base64url')].join('.'))).toThrow();
  });

  it('hashes one number alike under one key, and the generated key survives a restart', () => {
    // Sealing differs on each call, so equal numbers can only be matched by this hash, which must
    // repeat under one key.
    expect(numberHash(generated, '4111111111111111')).toBe(numberHash(generated, '4111111111111111'));
    expect(numberHash(generated, '4111111111111111')).not.toBe(numberHash(configured, '4111111111111111'));
    // The hash calls above have already needed the key, so its file exists by now; no permission
    // bit may be set for group or others.
    expect(fs.statSync(generated.cardNumberKeyFile).mode & 0o077).toBe(0);
    const sealed = sealNumber(generated, '621483012343');
    // A new settings object stands for the restart: nothing remembered for the old object can
    // help, so the key has to come from the file.
    const again = { ...generated };
    expect(openNumber(again, sealed)).toBe('621483012343');
  });
});
