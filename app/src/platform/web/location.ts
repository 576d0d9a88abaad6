/**
 * Location for browsers: the Geolocation API, converted to GCJ-02, with the
 * city looked up from our own server (a browser has no reverse geocoder).
 */
import { apiUrl, CODE_OK, type CityLookup, type Envelope, type PathOf } from '@tovadi/contract';
import { PlatformError, type Location, type LocationAddress } from '../platform.ts';
import { wgs84ToGcj02, type Coordinates } from './gcj02.ts';

export const LOCATION_TIMEOUT_MS = 10000;
/**
 * Browsers do not count the permission prompt against `timeout`; this guard
 * settles the request when the prompt is never answered.
 */
export const PROMPT_GUARD_MS = 30000;
export const CITY_LOOKUP_PATH = 'geo/city' satisfies PathOf<'get'>;

export interface LocationDeps {
  /** Default: the browser's; null where there is none. */
  geolocation?: Geolocation | null;
  fetch?: typeof fetch;
  /** Base address of our server; "" = same origin. */
  serverBase?: string;
}

/** Reasons by `GeolocationPositionError.code`. */
const FAILURES: Record<number, [cause: string, message: string]> = {
  1: ['denied', '定位权限未开启'],
  2: ['unavailable', '无法获取当前位置'],
  3: ['timeout', '定位超时'],
};

function failureOf(error: GeolocationPositionError): PlatformError {
  const [cause, message] = FAILURES[error.code] ?? ['failed', '定位失败'];
  return new PlatformError(cause, message);
}

function currentPosition(geolocation: Geolocation): Promise<Coordinates> {
  return new Promise((resolve, reject) => {
    const guard = setTimeout(() => reject(new PlatformError('timeout', '定位超时')), PROMPT_GUARD_MS);
    geolocation.getCurrentPosition(
      ({ coords }) => {
        clearTimeout(guard);
        resolve({ longitude: coords.longitude, latitude: coords.latitude });
      },
      (error) => {
        clearTimeout(guard);
        reject(failureOf(error));
      },
      { enableHighAccuracy: false, timeout: LOCATION_TIMEOUT_MS, maximumAge: 60000 },
    );
  });
}

function isCityLookup(value: unknown): value is CityLookup {
  return typeof value === 'object' && value !== null && typeof (value as CityLookup).city === 'string';
}

/** The address of a place, or undefined when the server knows no city there or cannot be reached. */
async function lookUpCity(
  doFetch: typeof fetch,
  serverBase: string,
  point: Coordinates,
): Promise<LocationAddress | undefined> {
  const query = new URLSearchParams({ longitude: String(point.longitude), latitude: String(point.latitude) });
  try {
    const res = await doFetch(`${apiUrl(serverBase, CITY_LOOKUP_PATH)}?${query.toString()}`);
    const reply = (await res.json()) as Envelope<unknown>;
    if (reply.code !== CODE_OK || !isCityLookup(reply.data)) return undefined;
    const { city, province } = reply.data;
    return { city, province };
  } catch {
    return undefined;
  }
}

export function createLocation(deps: LocationDeps = {}): Location {
  const geolocation =
    deps.geolocation !== undefined
      ? deps.geolocation
      : typeof navigator !== 'undefined'
        ? (navigator.geolocation ?? null)
        : null;
  const serverBase = deps.serverBase ?? '';
  return {
    async getLocation({ geocode }) {
      if (!geolocation) throw new PlatformError('unsupported', '当前环境暂不支持定位');
      const point = wgs84ToGcj02(await currentPosition(geolocation));
      if (!geocode) return point;
      const address = await lookUpCity(deps.fetch ?? fetch, serverBase, point);
      return address ? { ...point, address } : point;
    },
  };
}
