/*
 * Drives two screens with a scripted server and platform: the form that reviews an order's goods,
 * and the list of reviews for one product. On the form, pictures are picked as local paths,
 * uploaded at submit for entries that have text, and then sent as file ids inside one JSON string
 * covering every goods line. The list is checked for the query behind each tab, plain-text
 * content, picture preview and paging. Timers are faked for the whole suite, so delayed replies
 * and the pause before leaving move on only when a test advances the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import type { ReviewEntry, ReviewLine, ReviewRow } from '@tovadi/contract';
import ReviewForm from '../../src/pages/order/comment.vue';
import GoodsReviews from '../../src/pages/goods/goods_comment.vue';
import { navigations } from '../account/harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';
import { toastOnScreen } from '../toasts-on-screen.ts';
import { NOTHING_TO_REVIEW_MSG } from '../../src/pages/order/comment.ts';

enableAutoUnmount(afterEach);

/**
 * With fake timers, the 300 ms reply and the 400 ms wait before closing take no real time and can
 * be observed from both sides.
 */
const s = servicesPerTest({ platform: { entry: 'pages/order/comment' }, fakeTimers: true });

/**
 * The first line has no image and the second has one, so both the fallback picture and the
 * product's own are covered.
 */
const LINES: ReviewLine[] = [
  { goods_id: 11, order_goods_id: 101, goods_name: '耶加雪菲', goods_price: '30.00' },
  {
    goods_id: 12,
    order_goods_id: 102,
    goods_name: '滤杯',
    goods_price: '45.00',
    image: { file_path: '/media/cup.png' },
  },
];

/**
 * Lives outside the tests and is never reset, so every path is new and an expected list cannot
 * match pictures from an earlier pick.
 */
let picked = 0;
/** Scripts the picker to hand back `count` new local pictures. */
function pick(count: number): string[] {
  // Must run before the picker is tapped. Each path is also registered as a blob in the platform's
  // files, so the later upload has content behind it. The paths are returned so that a test can
  // compare them with what was sent.
  const paths = Array.from({ length: count }, () => `blob:local/${(picked += 1)}`);
  for (const path of paths) s.platform.files.set(path, new Blob([path], { type: 'image/jpeg' }));
  s.platform.scripts.pickImages.answer(
    paths.map((path) => ({ path, size: 10, name: 'p.jpg', type: 'image/jpeg' })),
  );
  return paths;
}

/**
 * The goods reply is registered before opening, because the form asks for its lines while it
 * loads.
 */
async function openForm(): Promise<VueWrapper> {
  s.server.on('GET', 'user.comment/order', ok({ goodsList: LINES }));
  const { wrapper } = await openScreen(ReviewForm, 'pages/order/comment', { order_id: '5' });
  return wrapper;
}

/**
 * Queries again on each call, so the result reflects the current render.
 */
const cards = (w: VueWrapper) => w.findAll('.review-form__card');
async function tap(target: { trigger(e: string): Promise<void> }): Promise<void> {
  await target.trigger('click');
  await settle();
}
/**
 * One inner array per submission. The entries travel as a JSON string in `formData`, so they are
 * parsed before being compared.
 */
const sentEntries = () =>
  s.server
    .requestsTo('POST', 'user.comment/order')
    .map((r) => JSON.parse(String(r.params.formData)) as ReviewEntry[]);

describe('review form', () => {
  it('shows each goods line with its picture or the app’s, good score first, and asks with order_id', async () => {
    const w = await openForm();
    expect(s.server.requestsTo('GET', 'user.comment/order').map((r) => r.query)).toEqual([{ order_id: '5' }]);
    expect(
      cards(w).map((c) => [c.find('.review-form__name').text(), c.find('.review-form__price').text()]),
    ).toEqual([
      ['耶加雪菲', '￥30.00'],
      ['滤杯', '￥45.00'],
    ]);
    expect(cards(w)[1]!.find('.review-form__image').attributes('src')).toBe('/media/cup.png');
    // Only checks that some picture is set for the line without an image, so the app's own asset
    // can change without breaking this.
    expect(cards(w)[0]!.find('.review-form__image').attributes('src')).not.toBe('');
    expect(cards(w)[0]!.find('.review-form__score.is-active').text()).toBe('好评');
    expect(cards(w)[0]!.find('textarea').attributes('placeholder')).toBe('请输入评价内容 (留空则不评价)');
    expect(cards(w)[0]!.find('textarea').attributes('maxlength')).toBe('2000');
  });

  it('uploads only the pictures of entries with text, then sends every entry with the file ids in place', async () => {
    const w = await openForm();
    const [first, second] = cards(w);
    // The first card gets two pictures but no text. They must not be uploaded, which is why five
    // picked pictures lead to three uploads.
    pick(2);
    await tap(first!.find('.review-form__picker'));
    const paths = pick(3);
    await tap(second!.find('.review-form__picker'));
    await second!.find('textarea').setValue('很好用');
    // The second score button stands for 30, and the fourth star (index 3) gives `star` 4. The
    // untouched first card shows the defaults, 10 and 5.
    await tap(second!.findAll('.review-form__score')[1]!);
    await second!.findAll('.van-rate__item')[3]!.trigger('click');
    // Ids count up from 41, so [41, 42, 43] shows that they belong to the second card and keep
    // their order.
    let next = 40;
    s.server.on('POST', 'upload/image', () => ok({ file_id: (next += 1), file_path: '/media/x.png' }));
    s.server.once('POST', 'user.comment/order', ok(null, { msg: '评价成功' }));

    await tap(w.find('.review-form__submit'));
    expect(s.server.requestsTo('POST', 'upload/image')).toHaveLength(3);
    const [entries] = sentEntries();
    // The entry without text is still sent, with an empty `uploaded`. `image_list` keeps the local
    // paths, and the file ids go beside them rather than replacing them.
    expect(entries).toEqual([
      {
        goods_id: 11,
        order_goods_id: 101,
        score: 10,
        star: 5,
        content: '',
        image_list: expect.any(Array),
        uploaded: [],
      },
      {
        goods_id: 12,
        order_goods_id: 102,
        score: 30,
        star: 4,
        content: '很好用',
        image_list: paths,
        uploaded: [41, 42, 43],
      },
    ]);
    expect(s.platform.toasts).toEqual(['评价成功']);
    // Still showing once the loading indicator is gone, while the form waits to close.
    expect(s.platform.loading).toBe(false);
    expect(toastOnScreen(s.platform)).toBe('评价成功');
    expect(navigations(s.platform)).toEqual([]);
    // The form stays open for 400 ms after success and then goes back one page.
    await vi.advanceTimersByTimeAsync(400);
    expect(navigations(s.platform)).toEqual([['navigateBack', 1]]);
  });

  it('hides the picker tile at six pictures and brings it back for one more after a delete', async () => {
    const w = await openForm();
    const card = () => cards(w)[0]!;
    pick(4);
    await tap(card().find('.review-form__picker'));
    pick(2);
    await tap(card().find('.review-form__picker'));
    // The picker is asked for what is left of six: 6 for an empty card, then 2 once four are held.
    expect(
      s.platform.callsTo('media', 'pickImages').map((c) => (c.args[0] as { count: number }).count),
    ).toEqual([6, 2]);
    expect(card().findAll('.review-form__picture')).toHaveLength(6);
    expect(card().find('.review-form__picker').exists()).toBe(false);
    // Six less one leaves five, so the tile returns and the next request is for exactly one
    // picture.
    await tap(card().findAll('.review-form__delete')[2]!);
    expect(card().findAll('.review-form__picture')).toHaveLength(5);
    pick(1);
    await tap(card().find('.review-form__picker'));
    expect((s.platform.callsTo('media', 'pickImages').at(-1)!.args[0] as { count: number }).count).toBe(1);
  });

  it('does nothing on a second tap while the first submission is out; a refusal keeps the form filled', async () => {
    const w = await openForm();
    await cards(w)[0]!.find('textarea').setValue('不错');
    // The reply is held for 300 ms, so the second tap lands while the first submission is still
    // out.
    s.server.once('POST', 'user.comment/order', fail('该订单已评价'), 300);
    await tap(w.find('.review-form__submit'));
    expect(s.platform.loading).toBe(true);
    await tap(w.find('.review-form__submit'));
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(s.server.requestsTo('POST', 'user.comment/order')).toHaveLength(1);
    expect(s.platform.loading).toBe(false);
    expect(s.platform.toasts).toEqual(['该订单已评价']);
    expect(toastOnScreen(s.platform)).toBe('该订单已评价');
    expect((cards(w)[0]!.find('textarea').element as HTMLTextAreaElement).value).toBe('不错');
    // Waits as long as a successful submission would before closing, to show that a refusal never
    // leaves the form.
    await vi.advanceTimersByTimeAsync(400);
    expect(navigations(s.platform)).toEqual([]);

    // Submitting must work again after the refusal. If the block on repeated taps were not lifted,
    // the count would stay at 1.
    s.server.once('POST', 'user.comment/order', ok(null, { msg: '评价成功' }));
    await tap(w.find('.review-form__submit'));
    expect(s.server.requestsTo('POST', 'user.comment/order')).toHaveLength(2);
  });

  it('sends nothing when a picture upload fails, and says so', async () => {
    const w = await openForm();
    pick(2);
    await tap(cards(w)[0]!.find('.review-form__picker'));
    await cards(w)[0]!.find('textarea').setValue('好');
    // The first picture succeeds and the second fails. A partial upload must not lead to a
    // submission with pictures missing.
    s.server.once('POST', 'upload/image', ok({ file_id: 1, file_path: '/m/1.png' }));
    s.server.once('POST', 'upload/image', fail('图片不能超过10MB'));
    await tap(w.find('.review-form__submit'));
    expect(s.server.requestsTo('POST', 'user.comment/order')).toHaveLength(0);
    // The toast is the form's own wording, not the server's reason for refusing the picture.
    expect(s.platform.toasts).toEqual(['图片上传失败，请重试']);
    expect(toastOnScreen(s.platform)).toBe('图片上传失败，请重试');
    expect(s.platform.loading).toBe(false);
  });
});

describe('review form for an order that cannot be reviewed', () => {
  // The first two cases take the notice from the refused reply. The third succeeds with an empty
  // list, so the form has to supply its own message.
  it.each([
    { name: 'not received yet', reply: fail('确认收货后才能评价'), notice: '确认收货后才能评价' },
    { name: 'reviewed already', reply: fail('该订单已评价'), notice: '该订单已评价' },
    { name: 'no goods lines', reply: ok({ goodsList: [] }), notice: NOTHING_TO_REVIEW_MSG },
  ])('$name: shows why, offers no submit, and leads back', async ({ reply, notice }) => {
    s.server.on('GET', 'user.comment/order', reply);
    const { wrapper: w } = await openScreen(ReviewForm, 'pages/order/comment', { order_id: '5' });
    expect(w.find('.review-form__notice').text()).toBe(notice);
    expect(w.find('.review-form__submit').exists()).toBe(false);
    expect(cards(w)).toHaveLength(0);
    // Without a submit button this is the way out that the screen offers, and using it must not
    // post anything.
    await tap(w.find('.review-form__back'));
    expect(navigations(s.platform)).toEqual([['navigateBack', 1]]);
    expect(s.server.requestsTo('POST', 'user.comment/order')).toHaveLength(0);
  });
});

/**
 * The content holds markup on purpose, to show that it is not rendered as HTML. `create_time1` has
 * only the day and `create_time` the full time, so the test can tell which one is displayed.
 */
const review = (id: number, pictures = 0): ReviewRow => ({
  comment_id: id,
  user: { avatarUrl: '', nickName: `用户${id}` },
  score: 10,
  star: 4,
  content: `<b>第${id}条</b>`,
  image: Array.from({ length: pictures }, (_, i) => ({ file_path: `/media/r${id}-${i}.png` })),
  create_time1: '2027-01-15',
  create_time: '2027-01-15 12:00:00',
  order_goods: { goods_attr: '深烘 250g' },
});

describe('goods review list', () => {
  it('first asks scoreType -1 and is_picture -1, then each tab its own filter, with counts from the latest reply', async () => {
    // Grows with each request: opening gives 6 and four tab taps bring it to 10. A count kept from
    // the first reply would still read 6 at the end.
    let all = 5;
    s.server.on('GET', 'comment/lists', () =>
      ok({ total: { all: (all += 1), picture: 2 }, list: { data: [review(1, 3)], total: 1 } }),
    );
    const { wrapper } = await openScreen(GoodsReviews, 'pages/goods/goods_comment', { goods_id: '7' });
    const tabs = () => wrapper.findAll('.goods-reviews__tab').map((t) => t.text());
    expect(tabs()).toEqual(['全部(6)', '有图(2)', '好评', '差评']);
    for (const index of [1, 2, 3, 0]) {
      await tap(wrapper.findAll('.goods-reviews__tab')[index]!);
    }
    // The opening request sends both filters as -1. Later only the picture tab sends `is_picture`,
    // so going back to the first tab asks with `scoreType` alone.
    expect(s.server.requestsTo('GET', 'comment/lists').map((r) => r.query)).toEqual([
      { goods_id: '7', page: '1', scoreType: '-1', is_picture: '-1' },
      { goods_id: '7', page: '1', scoreType: '-1', is_picture: '1' },
      { goods_id: '7', page: '1', scoreType: '10' },
      { goods_id: '7', page: '1', scoreType: '30' },
      { goods_id: '7', page: '1', scoreType: '-1' },
    ]);
    expect(tabs()[0]).toBe('全部(10)');
  });

  it('shows the text as plain text with time and style, and previews the tapped picture among the review’s', async () => {
    s.server.on(
      'GET',
      'comment/lists',
      ok({ total: { all: 1, picture: 1 }, list: { data: [review(1, 3)], total: 1 } }),
    );
    const { wrapper } = await openScreen(GoodsReviews, 'pages/goods/goods_comment', { goods_id: '7' });
    const item = wrapper.find('.goods-reviews__item');
    // The tags appear literally in the text and no `b` element exists, so what a user wrote cannot
    // turn into markup on the page.
    expect(item.find('.goods-reviews__content').text()).toBe('<b>第1条</b>');
    expect(item.find('.goods-reviews__content b').exists()).toBe(false);
    // The time and the style are separated by non-breaking spaces, which are turned into ordinary
    // ones so that the expected string stays readable.
    expect(
      item
        .find('.goods-reviews__meta')
        .text()
        .replace(/\u00a0/g, ' '),
    ).toBe('2027-01-15 12:00:00  款式：深烘 250g');
    // The preview gets all three pictures of this review plus the index of the tapped one, counted
    // from zero, so the third picture gives 2.
    await tap(item.findAll('.goods-reviews__picture')[2]!);
    expect(s.platform.callsTo('ui', 'previewImage').map((c) => c.args[0])).toEqual([
      { urls: ['/media/r1-0.png', '/media/r1-1.png', '/media/r1-2.png'], current: 2 },
    ]);
  });

  it('appends the next page at the bottom', async () => {
    // The `once` replies are consumed in order. Ten rows out of a total of 11 leave one for the
    // second page, so reaching the bottom has something to load.
    s.server.once(
      'GET',
      'comment/lists',
      ok({
        total: { all: 11, picture: 0 },
        list: { data: Array.from({ length: 10 }, (_, i) => review(i + 1)), total: 11 },
      }),
    );
    s.server.once(
      'GET',
      'comment/lists',
      ok({ total: { all: 11, picture: 0 }, list: { data: [review(11)], total: 11 } }),
    );
    const { wrapper, ctx } = await openScreen(GoodsReviews, 'pages/goods/goods_comment', { goods_id: '7' });
    ctx.reachBottom();
    await settle();
    expect(s.server.requestsTo('GET', 'comment/lists').map((r) => r.query.page)).toEqual(['1', '2']);
    // Ten rows plus one gives 11. If the second page replaced the first, only one item would
    // remain.
    expect(wrapper.findAll('.goods-reviews__item')).toHaveLength(11);
  });
});
