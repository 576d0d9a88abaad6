/*
 * Drives the published-video list and the draft box against a scripted server and platform, and
 * checks rows, requests, toasts and navigation. A test scripts its replies before it opens a
 * screen, because the first page is requested on opening; it then taps, waits with `settle` for
 * work that follows a request or prompt, and reads the calls recorded on `s`. The row helpers
 * serve both suites because both screens draw their rows with the same class and id attribute. The
 * list also hands its rows to a viewer through the store, so some tests compare the store's
 * `msglist` with the screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import type { DraftRow, MerchantVideoRow } from '@tovadi/contract';
import MyVideoScreen from '../../src/pages/business/myvideo/myvideo.vue';
import DraftBoxScreen from '../../src/pages/business/draftbox/draftbox.vue';
import { navigations } from '../account/harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';
import type { PageContext } from '../../src/platform/page-hooks.ts';

enableAutoUnmount(afterEach);

const s = servicesPerTest({
  platform: { entry: 'pages/business/business', storage: { token: 't', user_id: 42 } },
});

const video = (id: number, is_check = 1, admin_remarks = ''): MerchantVideoRow => ({
  video_id: id,
  video_path: `https://cdn/${id}.mp4`,
  video_cover: `https://cdn/${id}.jpg`,
  video_cover_thumb: `https://cdn/${id}.thumb.webp`,
  video_title: `视频${id}`,
  video_desc: '',
  wxapp_id: 3,
  goods_id: 0,
  red_packet: false,
  is_collection: false,
  collection_count: 0,
  share_nums: 0,
  is_check,
  share_posters: '',
  admin_remarks,
});
/**
 * `total` goes with the rows and bounds the paging, while `total_nums` travels beside the data and
 * feeds the header. They differ when a search narrows the rows, so a test can pass them
 * separately.
 */
const videoPage = (rows: MerchantVideoRow[], total: number, total_nums = total) =>
  ok({ data: rows, total }, { total_nums });

async function openVideos(): Promise<{ w: VueWrapper; ctx: PageContext }> {
  const { wrapper, ctx } = await openScreen(MyVideoScreen, 'pages/business/myvideo/myvideo');
  return { w: wrapper, ctx };
}

const rows = (w: VueWrapper) => w.findAll('.kavo-merchant-video');
const rowIds = (w: VueWrapper) => rows(w).map((r) => Number(r.attributes('data-video-id')));
/**
 * Returns the options of the prompts shown so far, oldest first, so a test that prompts twice
 * picks the second with `[1]`.
 */
const modals = () => s.platform.callsTo('ui', 'modal').map((c) => c.args[0]);

describe('my videos', () => {
  it('shows the review badges and the header count of the reply', async () => {
    s.server.on(
      'GET',
      'store.videos/lists',
      videoPage([video(1, 0), video(2, 1), video(3, 2, '画面模糊')], 3, 12),
    );
    const { w } = await openVideos();
    expect(w.find('.kavo-business-head').text()).toContain('视频数量');
    expect(w.find('.kavo-business-head__count').text()).toBe('12');
    // An approved video has no badge element at all, so it is mapped to an empty string to keep
    // the three results aligned with the three rows.
    const badges = rows(w).map((r) =>
      r.find('.kavo-merchant-video__badge').exists() ? r.find('.kavo-merchant-video__badge').text() : '',
    );
    // The failure badge holds its text and the reason link, and the template's line breaks between
    // them would show up in the text. Collapsing whitespace keeps the comparison independent of
    // markup layout.
    expect(badges.map((t) => t.replace(/\s+/g, ' '))).toEqual(['审核中...', '', '审核失败 查看理由']);
    await rows(w)[2].find('.kavo-merchant-video__reason').trigger('click');
    expect(modals()).toEqual([{ title: '失败理由', content: '画面模糊', showCancel: false }]);
    expect(navigations(s.platform)).toEqual([]);
  });

  it('the third of ten videos opens the viewer at index 2 with all ten rows, refused ones among them', async () => {
    // Indexes 0, 4 and 8 give `is_check` 2, so videos 1, 5 and 9 are refused and the tapped video
    // 3 is not. With a refused row ahead of it, its index is 2 only if refused rows are counted;
    // leaving them out would give 1.
    const list = Array.from({ length: 10 }, (_, i) => video(i + 1, i % 4 === 0 ? 2 : 1));
    s.server.on('GET', 'store.videos/lists', videoPage(list, 20));
    const { w } = await openVideos();
    await rows(w)[2].trigger('click');
    expect(navigations(s.platform)).toEqual([
      ['navigateTo', '/pages/index/video?video_id=3&index=2&types=我的视频&page=1'],
    ]);
    // The URL carries only an index, so the store must hold the same rows in the same order as the
    // screen or the viewer would start on another video.
    expect(s.store.getters.msglist.map((v) => v.video_id)).toEqual(list.map((v) => v.video_id));
  });

  it('a refused video does not open the viewer', async () => {
    s.server.on('GET', 'store.videos/lists', videoPage([video(1, 2, '违规')], 1));
    const { w } = await openVideos();
    await rows(w)[0].trigger('click');
    expect(navigations(s.platform)).toEqual([]);
    expect(s.store.getters.msglist).toEqual([]);
  });

  it('after loading page 2 the viewer is told the page counter', async () => {
    // The total of 3 exceeds the two rows of the first reply, which is what lets reaching the
    // bottom ask for page 2. The viewer then gets `page=2`, the last page loaded, and not the page
    // the paging would ask for next.
    s.server.once('GET', 'store.videos/lists', videoPage([video(1), video(2)], 3));
    s.server.once('GET', 'store.videos/lists', videoPage([video(3)], 3));
    const { w, ctx } = await openVideos();
    ctx.reachBottom();
    await settle();
    await rows(w)[2].trigger('click');
    expect(navigations(s.platform)).toEqual([
      ['navigateTo', '/pages/index/video?video_id=3&index=2&types=我的视频&page=2'],
    ]);
  });

  it('a confirmed delete removes the row and keeps the header count; a refused one keeps the row', async () => {
    s.server.on('GET', 'store.videos/lists', videoPage([video(1), video(2)], 2));
    // The two one-time replies are used in order: the first delete succeeds and the second is
    // refused. No modal answer is scripted, so both deletes rely on the scripted platform
    // confirming by default.
    s.server.once('POST', 'store.videos/delete', ok(null, { msg: '删除成功' }));
    s.server.once('POST', 'store.videos/delete', fail('视频不存在'));
    const { w } = await openVideos();
    await rows(w)[0].find('.kavo-merchant-video__delete').trigger('click');
    await settle();
    expect(modals()).toEqual([{ title: '温馨提示', content: '您确定删除选择的视频吗?' }]);
    expect(rowIds(w)).toEqual([2]);
    // The header still says 2 with one row left, because it shows the count of the last list reply
    // and a delete does not lower it.
    expect(w.find('.kavo-business-head__count').text()).toBe('2');
    // Row 0 is now video 2, since video 1 has left the list. That is why the second request below
    // carries id 2.
    await rows(w)[0].find('.kavo-merchant-video__delete').trigger('click');
    await settle();
    expect(s.server.requestsTo('POST', 'store.videos/delete').map((r) => r.params)).toEqual([
      { video_id: 1 },
      { video_id: 2 },
    ]);
    expect(s.platform.toasts).toEqual(['删除成功', '视频不存在']);
    expect(rowIds(w)).toEqual([2]);
    expect(navigations(s.platform)).toEqual([]);
  });

  it('a deleted row leaves the list handed to the viewer too', async () => {
    s.server.on('GET', 'store.videos/lists', videoPage([video(1), video(2), video(3)], 3));
    s.server.on('POST', 'store.videos/delete', ok(null, { msg: '删除成功' }));
    const { w } = await openVideos();
    // Opening video 1 first puts all three rows into the store. Without this tap there would be no
    // handed-over list for the delete to shorten.
    await rows(w)[0].trigger('click');
    await rows(w)[1].find('.kavo-merchant-video__delete').trigger('click');
    await settle();
    expect(s.store.getters.msglist.map((v) => v.video_id)).toEqual([1, 3]);
  });

  it.each([
    ['the search picture', (w: VueWrapper) => w.find('.myvideo__search-button').trigger('click')],
    ['the keyboard key', (w: VueWrapper) => w.find('.myvideo__search').trigger('submit')],
  ])('searching with %s restarts at page 1 with an emptied list', async (_name, confirm) => {
    s.server.once('GET', 'store.videos/lists', videoPage([video(1), video(2)], 4));
    // The search matches nothing, so its total is 0 while the header count stays 4. Zero rows
    // against a total of 0 means there is no further page.
    s.server.once('GET', 'store.videos/lists', videoPage([], 0, 4));
    const { w, ctx } = await openVideos();
    await w.find('.myvideo__search input').setValue('春');
    await confirm(w);
    await settle();
    expect(w.find('.myvideo__empty').text()).toBe('暂无视频');
    // This must send nothing. A list that kept the old total of 4 would ask for page 2 here and
    // add a third entry to the requests checked below.
    ctx.reachBottom();
    await settle();
    expect(s.server.requestsTo('GET', 'store.videos/lists').map((r) => r.params)).toEqual([
      { page: '1', search: '' },
      { page: '1', search: '春' },
    ]);
  });

  it('the panel records or edits an album video into the publish form; the dimmed layer closes it', async () => {
    s.server.on('GET', 'store.videos/lists', videoPage([video(1)], 1));
    s.platform.scripts.kitRecord.answer({ videoPath: '/r/v.mp4', coverPath: '/r/c.jpg' });
    // The two picks pair with the two edit results that follow, in order. The first edit returns
    // no cover, so the three choices made below lead to only two navigations.
    s.platform.scripts.pickVideo.answer(
      { path: 'blob:a', size: 1, name: 'a.mp4', type: 'video/mp4' },
      { path: 'blob:b', size: 1, name: 'b.mp4', type: 'video/mp4' },
    );
    s.platform.scripts.kitEdit.answer(
      { videoPath: '/e/v.mp4' },
      { videoPath: '/e/v2.mp4', coverPath: '/e/c2.jpg' },
    );
    const { w } = await openVideos();
    await w.find('.myvideo__new').trigger('click');
    await w.find('[data-choice="record"]').trigger('click');
    await settle();
    await w.find('[data-choice="album"]').trigger('click');
    await settle();
    await w.find('[data-choice="album"]').trigger('click');
    await settle();
    expect(s.platform.callsTo('kit', 'record')[0].args[0]).toMatchObject({ min: 3, max: 120, edit: true });
    expect(s.platform.callsTo('kit', 'edit')[0].args[0]).toMatchObject({
      maxDuration: 120,
      pickerMaxDuration: 180,
    });
    // The album video without a cover opened nothing.
    expect(navigations(s.platform)).toEqual([
      ['navigateTo', '/pages/release/updatevideo?videoPath=%2Fr%2Fv.mp4&coverPath=%2Fr%2Fc.jpg'],
      ['navigateTo', '/pages/release/updatevideo?videoPath=%2Fe%2Fv2.mp4&coverPath=%2Fe%2Fc2.jpg'],
    ]);
    // Making a choice leaves the panel open, even after a navigation. A tap on the choices
    // themselves must not count as a tap on the dimmed layer around them, so only the last click
    // closes it.
    expect(w.find('.myvideo__panel').exists()).toBe(true);
    await w.find('.myvideo__choices').trigger('click');
    expect(w.find('.myvideo__panel').exists()).toBe(true);
    await w.find('.myvideo__panel').trigger('click');
    expect(w.find('.myvideo__panel').exists()).toBe(false);
  });

  it('"草稿" opens the draft box', async () => {
    s.server.on('GET', 'store.videos/lists', videoPage([], 0));
    const { w } = await openVideos();
    await w.find('.myvideo__drafts').trigger('click');
    expect(navigations(s.platform)).toEqual([['navigateTo', '../draftbox/draftbox']]);
  });
});

describe('draft box', () => {
  const draft = (id: number): DraftRow => ({
    video_id: id,
    video_cover: `https://cdn/d${id}.jpg`,
    video_cover_thumb: `https://cdn/d${id}.thumb.webp`,
    video_title: `草稿${id}`,
    is_check: 1,
    admin_remarks: '',
  });
  // The total defaults to the number of rows given, so by default a draft reply leaves nothing
  // more to page through.
  const draftPage = (list: DraftRow[], total = list.length) => ok({ data: list, total });

  async function openDrafts(): Promise<{ w: VueWrapper; ctx: PageContext }> {
    const { wrapper, ctx } = await openScreen(DraftBoxScreen, 'pages/business/draftbox/draftbox');
    return { w: wrapper, ctx };
  }

  it('reloads page 1 on every showing, replacing the list', async () => {
    s.server.once('GET', 'store.draft/lists', draftPage([draft(1), draft(2)]));
    s.server.once('GET', 'store.draft/lists', draftPage([draft(2)]));
    const { w, ctx } = await openDrafts();
    expect(rowIds(w)).toEqual([1, 2]);
    // Hiding and showing stands for coming back from another page, such as the publish form, where
    // a draft may have changed. Had the second reply been appended, the ids would read 1, 2, 2 and
    // not just 2.
    ctx.hide();
    ctx.show();
    await settle();
    expect(rowIds(w)).toEqual([2]);
    expect(s.server.requestsTo('GET', 'store.draft/lists').map((r) => r.params)).toEqual([
      { page: '1' },
      { page: '1' },
    ]);
  });

  it('"编辑" in the action sheet reopens the draft in the publish form; dismissing opens nothing', async () => {
    s.server.on('GET', 'store.draft/lists', draftPage([draft(7)]));
    // The first sheet is dismissed and the second picks index 0, the only item. The dismissal
    // arrives as a failure, which the screen has to swallow without navigating.
    s.platform.scripts.actionSheet.fail('cancelled').answer(0);
    const { w } = await openDrafts();
    await rows(w)[0].trigger('click');
    await settle();
    expect(navigations(s.platform)).toEqual([]);
    await rows(w)[0].trigger('click');
    await settle();
    expect(s.platform.callsTo('ui', 'actionSheet')[1].args[0]).toEqual({ items: ['编辑'] });
    expect(navigations(s.platform)).toEqual([['navigateTo', '../../release/updatevideo?video_id=7']]);
  });

  it('a confirmed delete removes the draft; cancelling sends nothing', async () => {
    s.server.on('GET', 'store.draft/lists', draftPage([draft(1), draft(2)]));
    s.server.on('POST', 'store.draft/delete', ok(null, { msg: '删除成功' }));
    // Both answers are scripted up front: the first tap is cancelled and the second confirmed.
    // Checking for zero requests in between proves that the prompt comes before the request.
    s.platform.scripts.modal.answer({ confirm: false, cancel: true }, { confirm: true, cancel: false });
    const { w } = await openDrafts();
    await rows(w)[1].find('.kavo-merchant-video__delete').trigger('click');
    await settle();
    expect(s.server.requestsTo('POST', 'store.draft/delete')).toHaveLength(0);
    await rows(w)[1].find('.kavo-merchant-video__delete').trigger('click');
    await settle();
    expect(modals()[1]).toEqual({ title: '温馨提示', content: '您确定删除该草稿箱视频内容吗？' });
    // Posted ids are compared as numbers, whereas the `page` values of list requests are compared
    // as strings; `toEqual` tells the two apart.
    expect(s.server.requestsTo('POST', 'store.draft/delete').map((r) => r.params)).toEqual([{ video_id: 2 }]);
    expect(s.platform.toasts).toEqual(['删除成功']);
    expect(rowIds(w)).toEqual([1]);
    expect(navigations(s.platform)).toEqual([]);
  });
});
