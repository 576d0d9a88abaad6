// The hot read paths the benchmark loads, each with its request mix and the requests that check the
// same-work floor answers as our server does.
import { mulberry32 } from '../../server/seed/random.ts';
import { CITIES, type BenchUser } from './build-db.ts';
import type { NextRequest, Request } from './load.ts';

const RANDOM_PAGES = 100;
const DEVICE_POOL = 500;
// A bench user follows 3 to 5 stores of a thousand, a few hundred pages of videos at most.
const FOLLOWS_PAGES = 20;

export interface BenchPath {
  /** Short name for BENCH_PATHS. */
  key: string;
  title: string;
  detail: string;
  /** A fresh request mix; the same seed gives every target the same sequence. */
  requests(seed: number): NextRequest;
  /**
   * Requests whose answers must be equal from our server and the same-work floor; `tag` keeps
   * per-device state of one target apart from another's.
   */
  checks(tag: string): Request[];
}

const signedIn = (user: BenchUser) => ({ token: user.token });

function cityRequest(cityIndex: number, page: number, nudge: number): Request {
  const [name, lng, lat] = CITIES[cityIndex];
  const place = `${(lng + nudge).toFixed(4)},${(lat - nudge).toFixed(4)}`;
  return {
    path: `/api/index/city?city_name=${encodeURIComponent(name)}&page=${page}&longitude_latitude=${place}`,
  };
}

export function benchPaths(users: readonly BenchUser[]): BenchPath[] {
  const anyUser = (random: () => number) => users[Math.floor(random() * users.length)];
  return [
    {
      key: 'recommend',
      title: 'index/recommend, no device',
      detail: `random pages 1-${RANDOM_PAGES}`,
      requests(seed) {
        const random = mulberry32(seed);
        return () => ({ path: `/api/index/recommend?page=${1 + Math.floor(random() * RANDOM_PAGES)}` });
      },
      checks: () => [1, 2, 57].map((page) => ({ path: `/api/index/recommend?page=${page}` })),
    },
    {
      key: 'devices',
      title: 'index/recommend, device pool',
      detail: `${DEVICE_POOL} device codes from no history, random pages 1-${RANDOM_PAGES}`,
      requests(seed) {
        const random = mulberry32(seed);
        return () => {
          const device = `bench-device-${Math.floor(random() * DEVICE_POOL)}`;
          const page = 1 + Math.floor(random() * RANDOM_PAGES);
          return { path: `/api/index/recommend?page=${page}&mobile_unique_code=${device}` };
        };
      },
      // One device's pass from the start, page after page.
      checks: (tag) =>
        [1, 2, 3, 4].map((page) => ({
          path: `/api/index/recommend?page=${page}&mobile_unique_code=check-${tag}`,
        })),
    },
    {
      key: 'follows',
      title: 'index/follows, signed in',
      detail: `${users.length} users following 3-5 stores each, random pages 1-${FOLLOWS_PAGES}`,
      requests(seed) {
        const random = mulberry32(seed);
        return () => ({
          path: `/api/index/follows?page=${1 + Math.floor(random() * FOLLOWS_PAGES)}`,
          headers: signedIn(anyUser(random)),
        });
      },
      // A first page, a middle one and one past the end (where the bound is counted).
      checks: () =>
        [1, 7, 5000].flatMap((page) =>
          users
            .slice(0, 2)
            .map((user) => ({ path: `/api/index/follows?page=${page}`, headers: signedIn(user) })),
        ),
    },
    {
      key: 'city',
      title: 'index/city, with a place',
      detail: `${CITIES.length} cities, random pages 1-${RANDOM_PAGES}, distances from a place in the city`,
      requests(seed) {
        const random = mulberry32(seed);
        return () =>
          cityRequest(
            Math.floor(random() * CITIES.length),
            1 + Math.floor(random() * RANDOM_PAGES),
            (random() - 0.5) * 0.1,
          );
      },
      checks: () => [cityRequest(0, 1, 0.01), cityRequest(3, 42, -0.02), cityRequest(5, 100_000, 0)],
    },
    {
      key: 'detail',
      title: 'user.index/detail, signed in',
      detail: `${users.length} users with follows, orders and E币 history`,
      requests(seed) {
        const random = mulberry32(seed);
        return () => ({ path: '/api/user.index/detail', headers: signedIn(anyUser(random)) });
      },
      checks: () =>
        users.slice(0, 3).map((user) => ({ path: '/api/user.index/detail', headers: signedIn(user) })),
    },
  ];
}
