/*
 * Checks which pages of a mounted pager hold a live video player while the user swipes through the
 * list. Each test mounts a pager, moves it, and compares the players recorded by the fake platform
 * with the list, matching them by video address. Player events are also followed through to the
 * visit requests they cause.
 */
import { describe, expect, it } from 'vitest';
import { feedPerTest, mountPager, videos } from './harness.ts';
import { settle } from '../mount-screen.ts';

const feed = feedPerTest();

describe('preload window', () => {
  it('keeps players exactly on the pages within two of the current one, wherever it goes', async () => {
    const pager = mountPager(feed, { list: videos(12) });
    // Maps live players back to page indexes by address, so the result comes out in list order
    // whatever the order of creation.
    const pagesWithPlayers = () =>
      pager.list.flatMap((item, index) =>
        pager.livePlayers().some((player) => player.options.src === item.video_path) ? [index] : [],
      );
    expect(pagesWithPlayers()).toEqual([0, 1, 2]);

    // Single steps come first, then the jumps 10, 6, 3, 0, where neighbouring windows share few
    // pages. At 6 the expected pages are 4 to 8; at 11 the filter drops 12 and 13 and leaves 9,
    // 10, 11.
    for (const position of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 10, 6, 3, 0]) {
      await pager.swipeTo(position);
      const expected = [position - 2, position - 1, position, position + 1, position + 2].filter(
        (index) => index >= 0 && index < 12,
      );
      expect(pagesWithPlayers(), `at ${position}`).toEqual(expected);
      expect(pager.livePlayers().length).toBeLessThanOrEqual(5);
    }
  });

  it('creates players as the native view expects them', () => {
    const list = videos(2);
    mountPager(feed, { list });
    expect(feed.platform.players[0]!.options).toEqual({
      src: list[0]!.video_path,
      poster: list[0]!.video_cover,
      loop: false,
      autoplay: true,
      objectFit: 'contain',
      preload: 'auto',
    });
  });

  it('a page that leaves the window loses its player; coming back makes a new one that reports its visit again', async () => {
    feed.platform.storage.set('uuid', 'device-7');
    const pager = mountPager(feed, { list: videos(8) });
    const first = pager.playerOf(0)!;
    first.emit('loaded');
    await settle();
    expect(pager.visits()).toEqual([pager.list[0]!.video_id]);

    await pager.swipeTo(1);
    await pager.swipeTo(2);
    // Page 0 is still within two pages at position 2 and drops out here, where the window becomes
    // 1 to 5.
    await pager.swipeTo(3);
    expect(first.destroyed).toBe(true);
    expect(pager.playerOf(0)).toBeUndefined();

    await pager.swipeTo(2);
    const second = pager.playerOf(0)!;
    expect(second).not.toBe(first);
    second.emit('loaded');
    await settle();
    expect(pager.visits()).toEqual([pager.list[0]!.video_id, pager.list[0]!.video_id]);
    expect(feed.server.requestsTo('POST', 'video/visit')[1]!.params).toEqual({
      video_id: pager.list[0]!.video_id,
      mobile_unique_code: 'device-7',
    });
  });

  it('releases every player when the pager goes away', () => {
    const pager = mountPager(feed, { list: videos(4) });
    pager.wrapper.unmount();
    // The record keeps destroyed players too, so the count of 3 stops the next check from passing
    // on an empty list.
    expect(feed.platform.players.length).toBe(3);
    expect(feed.platform.players.every((player) => player.destroyed)).toBe(true);
  });
});
