/*
 * Drives the viewer with simulated touch flicks that come faster than pages load, and checks where
 * it ends up and how often it asks its source for more. The follow source is scripted before the
 * viewer opens, the gestures then run on the fake clock, and the results are read from the scroll
 * position, the shared list and the recorded requests. Arrivals come from statistics reports
 * rather than scroll events, so a position counts only when its video became current.
 */
import { describe, expect, it } from 'vitest';
import type { VideoRecord } from '@tovadi/contract';
import { FLICK_UP, frames, gesture, gestures } from '../feed-player/touch.ts';
import { settle } from '../mount-screen.ts';
import { openViewer, videos, viewerPerTest, WINDOW_HEIGHT, type OpenViewer } from './harness.ts';

const s = viewerPerTest();

/**
 * The total stays at 99 even for an empty page, so it gives the viewer no hint that the source has
 * run out.
 */
const page = (rows: VideoRecord[]) => ({ code: 1, msg: '', data: { data: rows, total: 99 } });
/**
 * Uneven gaps, together 1,980 ms, which is longer than the 1,500 ms the slow source takes to
 * answer.
 */
const EIGHT_INTERVALS_MS = [150, 400, 200, 300, 150, 250, 350, 180];
const eightFlicks = EIGHT_INTERVALS_MS.map((interval) => ({ gesture: FLICK_UP, interval }));

/** Positions the viewer arrived at, in order, told by the statistic each video reports on becoming current. */
function arrivals(viewer: OpenViewer): number[] {
  // Positions are looked up in the live list, so videos appended during the test are found too; a
  // video that is not in the list would show as -1.
  return s.server
    .requestsTo('POST', 'statistics/report')
    .filter((r) => r.params.code === 13)
    .map((r) => viewer.list.findIndex((v) => v.video_id === r.params.video_id));
}

describe('fast swipes in the viewer', () => {
  it('eight flicks 150–400 ms apart move eight videos, the ones past the list waiting for its next page', async () => {
    const more = videos(6);
    // The following source answers slowly: the flicks reach the last loaded video before it does.
    s.server.on('GET', 'index/follows', (r) => page(r.query.page === '2' ? more : []), 1500);
    const viewer = await openViewer(s, videos(6), { index: '0', types: '关注' });
    const el = viewer.scroller();
    let mostPlayers = 0;
    let restedOnLast = false;
    await gestures(el, eightFlicks, () => {
      mostPlayers = Math.max(mostPlayers, viewer.livePlayers().length);
      // Index 5 is the last of the six loaded videos. Seeing it while the list still has six
      // proves that the flicks really ran into the end before the next page came.
      if (viewer.list.length === 6 && el.scrollTop === 5 * WINDOW_HEIGHT) restedOnLast = true;
    });

    expect(restedOnLast).toBe(true);
    expect(viewer.list).toHaveLength(12);
    // The list starts at 1 because opening on video 0 is not reported as an arrival. Each of the
    // eight flicks counts once and none is skipped or doubled.
    expect(arrivals(viewer)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(el.scrollTop).toBe(8 * WINDOW_HEIGHT);
    // The current video and one neighbour on each side, even in the middle of a quick run.
    expect(mostPlayers).toBeLessThanOrEqual(3);
  });

  it('flicks past the end stay on the last video when the next page brings nothing', async () => {
    s.server.on('GET', 'index/follows', page([]), 300);
    const viewer = await openViewer(s, videos(4), { index: '0', types: '关注' });
    await gestures(viewer.scroller(), eightFlicks);
    // Four videos leave room for three moves from index 0; the other five flicks must neither
    // report an arrival nor be saved up.
    expect(arrivals(viewer)).toEqual([1, 2, 3]);
    expect(viewer.scroller().scrollTop).toBe(3 * WINDOW_HEIGHT);

    // Rows that come much later do not carry out the old flicks.
    viewer.list.push(...videos(4));
    await frames(1000);
    expect(viewer.scroller().scrollTop).toBe(3 * WINDOW_HEIGHT);
  });

  it("asks for a page once per arrival, not again at the browser's report of the swipe's own move", async () => {
    s.server.on('GET', 'index/follows', page([]));
    const viewer = await openViewer(s, videos(5), { index: '0', types: '关注' });
    const el = viewer.scroller();
    await gestures(el, [{ gesture: FLICK_UP, interval: 0 }]);
    const asked = s.server.requestsTo('GET', 'index/follows').length;
    expect(asked).toBe(1);
    // Sends by hand the events a browser fires for a scroll the page made itself. The position is
    // unchanged, so they must not count as another arrival.
    el.dispatchEvent(new Event('scroll'));
    el.dispatchEvent(new Event('scrollend'));
    await frames(300);
    expect(s.server.requestsTo('GET', 'index/follows')).toHaveLength(asked);
  });

  it('a drag let go where it began ends a scroll too, which near the end asks for a page', async () => {
    s.server.on('GET', 'index/follows', page([]));
    const viewer = await openViewer(s, videos(5), { index: '0', types: '关注' });
    // 100 px over 800 ms is too short and slow to turn the page: the viewer springs back to 0, yet
    // the end of that scroll still asks once.
    await gestures(viewer.scroller(), [{ gesture: { dy: -100, ms: 800 }, interval: 0 }]);
    expect(viewer.scroller().scrollTop).toBe(0);
    expect(s.server.requestsTo('GET', 'index/follows')).toHaveLength(1);
  });

  it('takes no touches before it has scrolled to the opening video', async () => {
    const viewer = await openViewer(s, videos(5), { index: '2', types: '' }, { untilReady: false });
    // The flick comes before the first frame has passed. Had it counted, the viewer would rest on
    // index 3 and report an arrival.
    await gesture(viewer.scroller(), FLICK_UP);
    await settle();
    await frames(1000);
    expect(viewer.scroller().scrollTop).toBe(2 * WINDOW_HEIGHT);
    expect(arrivals(viewer)).toEqual([]);
  });
});
