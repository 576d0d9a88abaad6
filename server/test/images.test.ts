/*
 * Checks that picture types are told from leading bytes rather than from a name, and that byte
 * limits turn into short readable text; both are fixed tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { sniffImage } from '../src/domain/media/images.ts';
import { formatByteLimit } from '../src/routes/upload.ts';
import { makePng } from './fixtures.ts';

/**
 * Latin-1 turns each character into exactly one byte, so signatures written as text can be mixed
 * with raw byte values.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))),
  );

describe('sniffImage', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], 'rest'), 'image/jpeg', 'jpg'],
    ['PNG', makePng(2, 2), 'image/png', 'png'],
    ['WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp', 'webp'],
    ['GIF87a', bytes('GIF87a', [1, 0, 1, 0]), 'image/gif', 'gif'],
    ['GIF89a', bytes('GIF89a', [1, 0, 1, 0]), 'image/gif', 'gif'],
  ])('recognises %s', (_name, input, mime, extension) => {
    expect(sniffImage(input)).toEqual({ mime, extension });
  });

  // Several rows match a signature partway: RIFF needs WEBP after its four length bytes, and two
  // JPEG bytes are too few.
  it.each([
    ['text', bytes('hello, this is not a picture')],
    ['empty', bytes()],
    ['a cut-off PNG signature', bytes([0x89, 0x50, 0x4e, 0x47])],
    ['RIFF that is not WebP (WAV)', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt ')],
    ['GIF with an unknown version', bytes('GIF88a', [1, 0])],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"></svg>')],
    ['HTML', bytes('<!doctype html><script>alert(1)</script>')],
    ['two JPEG marker bytes only', bytes([0xff, 0xd8])],
  ])('refuses %s', (_name, input) => {
    expect(sniffImage(input)).toBeNull();
  });
});

describe('formatByteLimit', () => {
  // Units are steps of 1024 with at most two decimals here: 1000 / 1024 = 0.977 reads 0.98KB.
  it.each([
    [10 * 1024 * 1024, '10MB'],
    [1.5 * 1024 * 1024, '1.5MB'],
    [512 * 1024, '512KB'],
    [1000, '0.98KB'],
  ])('%i bytes reads "%s"', (limit, text) => {
    expect(formatByteLimit(limit)).toBe(text);
  });
});
