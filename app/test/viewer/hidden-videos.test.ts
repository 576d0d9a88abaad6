/*
 * Blocks a video or blacklists its store through the share sheet while the viewer is open, and
 * checks that the viewer's list, pages, position and players agree afterwards. The sheet is
 * mounted as a separate screen: it learns its video from itemsVideo, which has to be set before
 * moderate() runs, and what it removes shows in the viewer's shared list. A refused request must
 * change nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import subserch from '../../src/pages/index/subserch.vue';
import { mountScreen, settle } from '../mount-screen.ts';
import { nextFrame, openViewer, video, videos, viewerPerTest, WINDOW_HEIGHT } from './harness.ts';

const s = viewerPerTest();

/** The viewer's share sheet, opened on `video_id` of the viewer's list, answering `code` to moderation. */
async function moderate(target: 'block' | 'blacklist', code = 1): Promise<void> {
  // Both endpoints are scripted whichever target is tapped; code 0 makes them refuse.
  s.server.on('POST', 'video/block', { code, msg: code === 1 ? 'ok' : '最多屏蔽500条', data: null });
  s.server.on('POST', 'store/blacklist', { code, msg: code === 1 ? 'ok' : '最多拉黑500个', data: null });
  const { wrapper } = mountScreen(subserch, 'pages/index/subserch', {}, 'subserch1');
  await wrapper.get(`.share-sheet__target[data-target="${target}"]`).trigger('click');
  // Waits for code that the tap loads on demand; without this the checks could run before the
  // sheet has acted.
  await vi.dynamicImportSettled();
  await settle();
  await nextFrame();
}

describe('a video blocked or its store blacklisted from the viewer', () => {
  // Six videos; 2 and 4 come from the same store as the current one (3) when `sameStore` is set.
  it.each([
    { what: 'the current video blocked', target: 'block', sameStore: false, shared: 3, gone: [3], at: 3 },
    { what: 'its store blacklisted', target: 'blacklist', sameStore: true, shared: 3, gone: [1, 3], at: 2 },
    { what: 'an earlier video blocked', target: 'block', sameStore: false, shared: 1, gone: [1], at: 2 },
    { what: 'the last video blocked', target: 'block', sameStore: false, shared: 5, gone: [5], at: 4 },
  ] as const)(
    '$what: gone at once, the pager on the right video',
    async ({ target, sameStore, shared, gone, at }) => {
      const list = videos(6);
      if (sameStore) list[1] = video({ wxapp_id: list[3]!.wxapp_id });
      // The viewer opens on index 3, except when the last video is the one to go; then it opens on
      // 5.
      const start = shared === 5 ? 5 : 3;
      const viewer = await openViewer(s, list, { index: String(start) });
      const before = viewer.list.map((v) => v.video_id);
      s.api.itemsVideo = viewer.list[shared]!;

      await moderate(target);

      // Works from the ids noted before the removal, because the viewer's list itself has changed
      // by now.
      const kept = before.filter((_, index) => !(gone as readonly number[]).includes(index));
      expect(viewer.list.map((v) => v.video_id)).toEqual(kept);
      expect(viewer.wrapper.findAll('.viewer__page')).toHaveLength(kept.length);
      // For the blacklisted store, removing 1 and 3 leaves old indexes 0, 2, 4 and 5. The video
      // after the current one, old index 4, is now at 2, so that is where the pager must stand.
      expect(viewer.scroller().scrollTop).toBe(at * WINDOW_HEIGHT);
      // Players only around the video now in view.
      const around = [at - 1, at, at + 1].filter((i) => i >= 0 && i < kept.length);
      expect(
        viewer
          .livePlayers()
          .map((p) => p.options.src)
          .sort(),
      ).toEqual(around.map((i) => viewer.list[i]?.video_path).sort());
      // The next swipe goes on from there.
      await viewer.swipeTo(at - 1);
      expect(viewer.livePlayers().map((p) => p.options.src)).toContain(viewer.list[at - 1]?.video_path);
    },
  );

  it('a refused block leaves the list as it was', async () => {
    const viewer = await openViewer(s, videos(4), { index: '1' });
    const before = viewer.list.map((v) => v.video_id);
    s.api.itemsVideo = viewer.list[1]!;
    // Code 0 is the refusal, so neither the list nor the position may move.
    await moderate('block', 0);
    expect(viewer.list.map((v) => v.video_id)).toEqual(before);
    expect(viewer.scroller().scrollTop).toBe(WINDOW_HEIGHT);
  });
});
