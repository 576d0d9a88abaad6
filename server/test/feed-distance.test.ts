/*
 * Checks two pure helpers with tables of cases: one turns metres into display text, the other
 * parses a "longitude,latitude" string or gives null.
 */
import { describe, expect, it } from 'vitest';
import { formatDistance, parseLongitudeLatitude } from '../src/domain/feed/distance.ts';

describe('distance text', () => {
  // Rounding decides the unit: 999.6 rounds to 1000 and so reads "1.0km". The decimal goes once it
  // would round to 10.0, as 9951 shows.
  it.each([
    [0, '0m'],
    [850, '850m'],
    [999.4, '999m'],
    [999.6, '1.0km'],
    [1234, '1.2km'],
    [9949, '9.9km'],
    [9951, '10km'],
    [12_400, '12km'],
    [1_234_567, '1235km'],
  ])('%f m reads "%s"', (meters, text) => {
    expect(formatDistance(meters)).toBe(text);
  });
});

describe('the app\'s "lng,lat" place', () => {
  it.each([
    ['114.0579,22.5431', { longitude: 114.0579, latitude: 22.5431 }],
    [' -70.5 , -33.4 ', { longitude: -70.5, latitude: -33.4 }],
    ['114.05', null],
    ['114.05,', null],
    [',22.5', null],
    ['a,b', null],
    ['1,2,3', null],
    ['181,20', null],
    ['20,91', null],
    [undefined, null],
  ])('%j', (text, expected) => {
    expect(parseLongitudeLatitude(text)).toEqual(expected);
  });
});
