/*
 * Checks when the feed's players play, pause, rewind and report, and what the page shows around
 * them: poster, play icon and red-packet envelope. The cases emit player events by hand on fake
 * players, so loading, starting, tapping and ending happen in a chosen order. The outcome depends
 * on two conditions that the cases vary: whether the player's page is the current one and whether
 * the screen is shown. After an event, settle lets the screen update before it is read.
 */
import { describe, expect, it, vi } from 'vitest';
import { feedPerTest, mountPager, video, videos } from './harness.ts';
import { settle } from '../mount-screen.ts';
import type { FakeVideoPlayer } from '../fake-platform.ts';

const feed = feedPerTest();

const poster = (page: HTMLElement) => page.querySelector('.kavo-video__poster');

describe('playing and the statistic of the playing video', () => {
  it('reports 13 when a page becomes current, and again when its player loads there', async () => {
    const pager = mountPager(feed, { list: videos(5) });
    const [first, second] = pager.list;

    // Both players load, but page 0 is current. Both loads count as visits, while play and the
    // playing report go to page 0 alone.
    pager.playerOf(0)!.emit('loaded');
    pager.playerOf(1)!.emit('loaded');
    await settle();
    // Loading beside the current page plays nothing there and reports nothing.
    expect(pager.playingReports()).toEqual([first!.video_id]);
    expect(pager.playerOf(0)!.playing).toBe(true);
    expect(pager.playerOf(1)!.playing).toBe(false);
    expect(pager.visits()).toEqual([first!.video_id, second!.video_id]);

    // Page 1 loaded earlier, so becoming current is enough to play it and adds one report.
    await pager.swipeTo(1);
    expect(pager.playingReports()).toEqual([first!.video_id, second!.video_id]);
    expect(pager.playerOf(1)!.playing).toBe(true);

    await pager.swipeTo(3);
    // This player loads after its page became current, so list index 3 is reported twice: once for
    // the swipe and once for the load. With one report each for pages 0 and 1 that makes four.
    pager.playerOf(3)!.emit('loaded');
    await settle();
    const third = pager.list[3]!;
    expect(pager.playingReports()).toEqual([
      first!.video_id,
      second!.video_id,
      third.video_id,
      third.video_id,
    ]);
  });

  it('a player that loads while the screen is hidden is visited but stays still', async () => {
    const pager = mountPager(feed, { list: videos(2), isPageShow: false });
    // Started by hand first, so that finding it still at the end proves the load on a hidden
    // screen stopped it, not that it was idle all along.
    pager.playerOf(0)!.play();
    pager.playerOf(0)!.emit('loaded');
    await settle();
    expect(pager.visits()).toEqual([pager.list[0]!.video_id]);
    expect(pager.playingReports()).toEqual([]);
    expect(pager.playerOf(0)!.playing).toBe(false);
  });

  it('hiding the screen pauses the current video; showing it plays again and clears the pause mark', async () => {
    const pager = mountPager(feed, { list: videos(3) });
    const player = pager.playerOf(0)!;
    player.emit('loaded');
    await settle();
    // The tap leaves the video paused with its mark set. Showing the screen again must override
    // that pause, which is why the mark is checked from true to false.
    player.emit('tap');
    await settle();
    expect(pager.list[0]!.isPlay).toBe(true);

    await pager.wrapper.setProps({ isPageShow: false });
    expect(player.playing).toBe(false);

    await pager.wrapper.setProps({ isPageShow: true });
    await settle();
    expect(player.playing).toBe(true);
    expect(pager.list[0]!.isPlay).toBe(false);
    expect(pager.playerOf(1)!.playing).toBe(false);
  });

  it('a page that stops being current is paused and rewound at the next frame', async () => {
    const pager = mountPager(feed, { list: videos(4) });
    const player = pager.playerOf(0)!;
    player.emit('loaded');
    await settle();
    // The spy is set after loading, so only seeks from the swipe onwards are counted.
    const seek = vi.spyOn(player, 'seekToStart');

    await pager.swipeTo(1);
    // The rewind is put off to an animation frame: the swipe alone has not called it, and
    // advancing the fake clock to the next frame runs it once.
    expect(seek).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    expect(player.playing).toBe(false);
    expect(seek).toHaveBeenCalledTimes(1);
  });
});

describe('poster', () => {
  it('goes 500 ms after playback started on the current page, and comes back on every page change', async () => {
    const pager = mountPager(feed, { list: videos(3) });
    pager.playerOf(0)!.emit('started');
    // Page 1 also reports a start, but it is not current, so its poster must outlast the 500 ms.
    pager.playerOf(1)!.emit('started');
    vi.advanceTimersByTime(499);
    await settle();
    expect(poster(pager.page(0))).not.toBeNull();
    vi.advanceTimersByTime(1);
    await settle();
    expect(poster(pager.page(0))).toBeNull();
    expect(poster(pager.page(1))).not.toBeNull();

    await pager.swipeTo(1);
    expect(poster(pager.page(0))).not.toBeNull();
  });

  it('a start just before a swipe does not hide the poster afterwards', async () => {
    const pager = mountPager(feed, { list: videos(3) });
    pager.playerOf(0)!.emit('started');
    vi.advanceTimersByTime(300);
    await pager.swipeTo(1);
    await pager.swipeTo(0);
    // The two waits add up to at least 600 ms since the start. A hide timer that survived the page
    // changes would have fired by now and removed the poster of page 0, although its video did not
    // start again.
    vi.advanceTimersByTime(300);
    await settle();
    expect(poster(pager.page(0))).not.toBeNull();
  });
});

describe('tap to pause', () => {
  it('pauses, sets the pause mark and shows the play icon; the icon resumes the video', async () => {
    const pager = mountPager(feed, { list: videos(3) });
    const player = pager.playerOf(0)!;
    // Loading on the current page starts playback, so the tap that follows has a playing video to
    // pause.
    player.emit('loaded');
    await settle();

    player.emit('tap');
    await settle();
    expect(player.playing).toBe(false);
    expect(pager.list[0]!.isPlay).toBe(true);
    const icon = pager.wrapper.get('.kavo-feed-pager__page[data-index="0"] .kavo-video-page__play');

    await icon.trigger('click');
    await settle();
    expect(pager.list[0]!.isPlay).toBe(false);
    expect(player.playing).toBe(true);
  });
});

describe('end of a video and the red packet', () => {
  // Looked up in the whole document at each call, so a closed envelope gives null and not a stale
  // element.
  const envelope = () => document.querySelector<HTMLElement>('.kavo-envelope');
  async function ended(player: FakeVideoPlayer): Promise<void> {
    // The import has to finish before settle, or the envelope could not be rendered yet when the
    // caller looks for it.
    player.emit('ended');
    // The envelope's code comes with its first opening.
    await vi.dynamicImportSettled();
    await settle();
  }

  it('a red-packet video ending on the current page opens the envelope once, and it opens again after closing', async () => {
    const list = [video({ red_packet: true }), video()];
    const pager = mountPager(feed, { list });
    const player = pager.playerOf(0)!;

    await ended(player);
    expect(envelope()?.dataset.view).toBe('closed');
    expect(envelope()?.textContent).toContain(`${list[0]!.wxapp!.company_name}红包`);
    // The end of the video restarts it, whether or not the envelope is open.
    expect(player.playing).toBe(true);

    // It keeps looping under the envelope without opening a second one.
    await ended(player);
    expect(document.querySelectorAll('.kavo-envelope')).toHaveLength(1);
    expect(player.playing).toBe(true);

    document.querySelector<HTMLElement>('.kavo-envelope__close')!.click();
    await settle();
    expect(envelope()).toBeNull();
    // Closing resets the guard against a second envelope, so the next end of the same video opens
    // one again.
    await ended(player);
    expect(envelope()?.dataset.view).toBe('closed');
  });

  // Each row takes away one condition for the envelope: the red packet, the shown screen or the
  // current page. The replay needs just the last two, so the video without a red packet still
  // starts again.
  it.each([
    {
      case: 'a video without red packet',
      redPacket: false,
      shown: true,
      page: 0,
      replays: true,
    },
    { case: 'a hidden screen', redPacket: true, shown: false, page: 0, replays: false },
    {
      case: 'a page beside the current one',
      redPacket: true,
      shown: true,
      page: 1,
      replays: false,
    },
  ])('$case opens no envelope', async ({ redPacket, shown, page, replays }) => {
    // Both videos get the same flag, so in the last row the page's position is what keeps the
    // envelope shut.
    const list = [video({ red_packet: redPacket }), video({ red_packet: redPacket })];
    const pager = mountPager(feed, { list, isPageShow: shown });
    const player = pager.playerOf(page)!;
    await ended(player);
    expect(envelope()).toBeNull();
    expect(player.playing).toBe(replays);
  });
});
