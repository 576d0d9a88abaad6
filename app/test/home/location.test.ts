/*
 * Checks the conversion from WGS-84 to GCJ-02 and the web location service that uses it. The
 * geolocation and fetch are passed in as fakes, so no permission prompt or network is involved.
 * The browser's position is converted first and, when geocode is set, the converted point is sent
 * to the server for its city. A failing position rejects the call with a PlatformError, while a
 * failing city lookup merely leaves the address out.
 */
import { describe, expect, it, vi } from 'vitest';
import { outsideChina, wgs84ToGcj02 } from '../../src/platform/web/gcj02.ts';
import { createLocation } from '../../src/platform/web/location.ts';
import { PlatformError } from '../../src/platform/platform.ts';

/** Metres between two nearby points (equirectangular is plenty at this scale). */
function metres(
  a: { longitude: number; latitude: number },
  b: { longitude: number; latitude: number },
): number {
  const rad = Math.PI / 180;
  // A degree of longitude shrinks with the cosine of the latitude: near 39.9 degrees it is about
  // 0.77 of a degree of latitude.
  const x = (b.longitude - a.longitude) * rad * Math.cos(((a.latitude + b.latitude) / 2) * rad);
  const y = (b.latitude - a.latitude) * rad;
  // The angles are in radians, so multiplying by the Earth's mean radius in metres gives a
  // distance.
  return Math.hypot(x, y) * 6371000;
}

describe('WGS-84 to GCJ-02', () => {
  it('moves a Beijing point onto the published GCJ-02 position', () => {
    const converted = wgs84ToGcj02({ longitude: 116.397, latitude: 39.908 });
    // The expected point lies about 529 m east and 156 m north of the input, roughly 551 m in all,
    // so an unconverted point would miss the 10 m tolerance by far.
    expect(metres(converted, { longitude: 116.4032, latitude: 39.9094 })).toBeLessThan(10);
    // The shift itself is several hundred metres: the conversion did run.
    expect(metres(converted, { longitude: 116.397, latitude: 39.908 })).toBeGreaterThan(400);
  });

  it.each([
    { place: 'Paris', longitude: 2.3522, latitude: 48.8566 },
    { place: 'Tokyo', longitude: 139.6917, latitude: 35.6895 },
    { place: 'Sydney', longitude: 151.2093, latitude: -33.8688 },
  ])('leaves $place unchanged', ({ longitude, latitude }) => {
    expect(outsideChina({ longitude, latitude })).toBe(true);
    expect(wgs84ToGcj02({ longitude, latitude })).toEqual({ longitude, latitude });
  });
});

/**
 * Either a position or the numeric error code of the browser; null, accepted by the fake below,
 * means that no answer comes.
 */
type Outcome = { coords: { longitude: number; latitude: number } } | { code: number };

function fakeGeolocation(outcome: Outcome | null): Geolocation & { options: PositionOptions[] } {
  // Records the options of the calls, so a test can check the timeout handed to the browser.
  const options: PositionOptions[] = [];
  return {
    options,
    getCurrentPosition(success, failure, opts) {
      options.push(opts ?? {});
      if (!outcome) return;
      if ('coords' in outcome) success({ coords: outcome.coords } as GeolocationPosition);
      else failure?.({ code: outcome.code, message: 'x' } as GeolocationPositionError);
    },
    watchPosition: () => 0,
    clearWatch: () => undefined,
  };
}

const BEIJING = { coords: { longitude: 116.397, latitude: 39.908 } };

function fakeFetch(reply: unknown | Error) {
  // An Error as reply makes the call reject, like a network failure; other values come back as a
  // JSON body with status 200.
  return vi.fn(async (_url: string | URL | Request) => {
    if (reply instanceof Error) throw reply;
    return new Response(JSON.stringify(reply));
  });
}

describe('web location', () => {
  it('answers GCJ-02 coordinates and the city the server names for them', async () => {
    const fetch = fakeFetch({ code: 1, msg: 'success', data: { city: '北京市', province: '北京市' } });
    const geolocation = fakeGeolocation(BEIJING);
    const location = createLocation({ geolocation, fetch, serverBase: 'https://api.example.test' });
    const result = await location.getLocation({ type: 'gcj02', geocode: true });

    expect(result.address).toEqual({ city: '北京市', province: '北京市' });
    expect(metres(result, { longitude: 116.4032, latitude: 39.9094 })).toBeLessThan(10);
    const url = new URL(String(fetch.mock.calls[0]?.[0]));
    expect(url.origin + url.pathname).toBe('https://api.example.test/api/geo/city');
    // The lookup must use the converted point; the browser's raw longitude differs by about 0.006
    // and would fail here.
    expect(Number(url.searchParams.get('longitude'))).toBeCloseTo(result.longitude, 9);
    expect(Number(url.searchParams.get('latitude'))).toBeCloseTo(result.latitude, 9);
    expect(geolocation.options[0]?.timeout).toBe(10000);
  });

  it('asks the server nothing without geocode', async () => {
    const fetch = fakeFetch({ code: 1, msg: '', data: { city: '北京市', province: '北京市' } });
    const result = await createLocation({ geolocation: fakeGeolocation(BEIJING), fetch }).getLocation({
      type: 'gcj02',
    });
    expect(fetch).not.toHaveBeenCalled();
    expect(result.address).toBeUndefined();
  });

  it.each([
    { name: 'the server knows no city there', reply: { code: 0, msg: '无法识别当前位置', data: null } },
    { name: 'the server cannot be reached', reply: new TypeError('Failed to fetch') },
  ])('resolves without an address when $name', async ({ reply }) => {
    const location = createLocation({ geolocation: fakeGeolocation(BEIJING), fetch: fakeFetch(reply) });
    const result = await location.getLocation({ type: 'gcj02', geocode: true });
    expect(result.address).toBeUndefined();
    // 116.4 lies between the raw 116.397 and the converted value of about 116.403, so the position
    // is still converted when the lookup fails.
    expect(result.longitude).toBeGreaterThan(116.4);
  });

  it.each([
    { code: 1, cause: 'denied' },
    { code: 2, cause: 'unavailable' },
    { code: 3, cause: 'timeout' },
  ])('rejects with PlatformError "$cause" for browser error $code', async ({ code, cause }) => {
    const location = createLocation({
      geolocation: fakeGeolocation({ code }),
      fetch: fakeFetch(new Error()),
    });
    // Turns the rejection into a value. Had the call resolved, the result would land here and fail
    // the instance check.
    const error = await location.getLocation({ type: 'gcj02', geocode: true }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).cause).toBe(cause);
  });

  it('rejects "unsupported" without a geolocation service', async () => {
    const error = await createLocation({ geolocation: null })
      .getLocation({ type: 'gcj02' })
      .catch((e: unknown) => e);
    expect((error as PlatformError).cause).toBe('unsupported');
  });

  it('settles with "timeout" when the browser never answers', async () => {
    // Installed before the service is called, so that the timer it sets is a fake one; the finally
    // block gives real timers back even when an expectation fails.
    vi.useFakeTimers();
    try {
      const pending = createLocation({ geolocation: fakeGeolocation(null) }).getLocation({ type: 'gcj02' });
      // The handler is attached before time moves, since a rejection during the advance would
      // otherwise count as unhandled.
      const settled = pending.catch((e: unknown) => e);
      // The fake ignores the timeout option it is given, so the service has to end the wait by a
      // timer of its own within these 30 seconds.
      await vi.advanceTimersByTimeAsync(30000);
      expect(((await settled) as PlatformError).cause).toBe('timeout');
    } finally {
      vi.useRealTimers();
    }
  });
});
