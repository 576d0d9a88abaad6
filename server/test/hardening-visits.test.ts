/*
 * Checks that one address can raise a video's visit count only up to a cap within a time window.
 * The server runs with a cap of 5 per 3600 seconds and a clock the tests move by hand. Visits go
 * in over HTTP with a chosen remote address, and the count is then read from the database. Each
 * test makes its own videos and uses its own addresses, so allowances do not carry over between
 * tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Store, Video } from '../src/db/schema.ts';
import { createStore, createVideo, visitsOf } from './feed-fixtures.ts';
import { fakeClock, signIn, useTestServer } from './helpers.ts';

const clock = fakeClock(1_900_000_000);
const server = useTestServer({
  env: { VISITS_PER_ADDRESS: '5', VISIT_WINDOW_SECONDS: '3600' },
  services: { clock },
});

let store: Store;
beforeAll(async () => {
  store = await createStore(server.db);
});

async function visit(video: Video, from: string, fields: Record<string, unknown> = {}, token?: string) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/video/visit',
    remoteAddress: from,
    headers: token ? { token } : {},
    payload: { video_id: video.id, ...fields },
  });
  // A visit past the cap is still answered with code 1; it just adds nothing to the count.
  expect(res.json()).toMatchObject({ code: 1 });
}

const visits = (video: Video) => visitsOf(server.db, video.id);

/**
 * The prefix keeps batches apart: 'w1' and 'w2' share no device code, so a later batch is not made
 * of repeat viewers.
 */
const madeUpDevices = (n: number, prefix: string) =>
  Array.from({ length: n }, (_, i) => ({ mobile_unique_code: `${prefix}-${i}` }));

describe('visits per address', () => {
  it('300 concurrent anonymous visits with made-up device codes from one address add only the cap', async () => {
    const video = await createVideo(server.db, store);
    await Promise.all(madeUpDevices(300, 'fake').map((fields) => visit(video, '198.51.100.7', fields)));
    expect(await visits(video)).toBe(5);
  });

  it('the cap is per address and per video, and covers signed-in viewers from that address too', async () => {
    const video = await createVideo(server.db, store);
    const other = await createVideo(server.db, store);
    for (const fields of madeUpDevices(8, 'a')) await visit(video, '198.51.100.8', fields);
    const { token } = await signIn(server.db);
    await visit(video, '198.51.100.8', {}, token);
    // Eight devices already used up the 5, so the signed-in visit adds nothing.
    expect(await visits(video)).toBe(5);
    for (const fields of madeUpDevices(3, 'b')) await visit(video, '198.51.100.9', fields);
    for (const fields of madeUpDevices(3, 'c')) await visit(other, '198.51.100.8', fields);
    // The second address adds its own 3 to the 5, giving 8. The first address, spent on this
    // video, still counts 3 times on the other.
    expect([await visits(video), await visits(other)]).toEqual([8, 3]);
  });

  it('the address gets a new allowance in the next window', async () => {
    const video = await createVideo(server.db, store);
    for (const fields of madeUpDevices(7, 'w1')) await visit(video, '198.51.100.10', fields);
    expect(await visits(video)).toBe(5);
    clock.advance(3600);
    for (const fields of madeUpDevices(7, 'w2')) await visit(video, '198.51.100.10', fields);
    // Seven visits in each window count 5 times, so two windows give 10.
    expect(await visits(video)).toBe(10);
  });
});
