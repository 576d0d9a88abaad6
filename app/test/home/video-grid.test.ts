/*
 * Mounts the video grid with hand-made records and checks what its cells show, how they fall into
 * two columns, which viewer address a tap opens, and when the grid or the empty state appears. The
 * last group checks how far the scroll area stands above the bottom, which depends on the fake
 * device. Tests that need another device call `s.reinstall` first and mount afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { VideoRecord } from '@tovadi/contract';
import kavoVideoItemGoods from '../../src/components/kavoVideoItemGoods.vue';
import kavoMerchantVideo from '../../src/components/kavoMerchantVideo.vue';
import appLogo from '../../src/assets/logo.svg';
import { homePerTest, video } from './harness.ts';
import { settle } from '../mount-screen.ts';

const s = homePerTest({ fakeTimers: false, quiet: false });

/**
 * The spread comes last, so a test states just what differs from page 1 of 关注 with more rows to
 * come.
 */
function mountGrid(list: VideoRecord[], props: Record<string, unknown> = {}) {
  return mount(kavoVideoItemGoods, {
    props: { list, noMore: false, page: 1, types: '关注', screenHeight: 844, ...props },
  });
}

const goods = (goods_sales: number) => ({
  goods_id: 3,
  old_goods_price: '20.00',
  goods_price: '18.00',
  goods_sales,
});

describe('grid cells', () => {
  it.each([
    { name: 'a distance', fields: { distance_number: '1.2km', good: goods(12) }, line: '1.2km' },
    { name: 'linked goods and no distance', fields: { good: goods(12) }, line: '销量：12' },
    { name: 'neither', fields: { good: null }, line: '' },
  ])('with $name shows "$line"', ({ fields, line }) => {
    // The cases rank the sources of this line: a distance wins over the sales count of linked
    // goods even when both are present. With neither, the element is still there and its text is
    // empty.
    const wrapper = mountGrid([video(fields)]);
    expect(wrapper.find('.kavo-video-grid__info').text()).toBe(line);
  });

  it('shows cover, title and the store logo, or the app logo for a store without one', () => {
    const withLogo = video({ video_title: '夏季新款' });
    const noLogo = video({
      wxapp: { wxapp_id: 8, company_name: '无图店', logo: null, is_collection: false },
    });
    const noStore = video({ wxapp: null });
    const wrapper = mountGrid([withLogo, noLogo, noStore]);
    const cells = wrapper.findAll('.kavo-video-grid__cell');
    // Cells are looked up by data-index because the page holds them column by column: three
    // records come out as 0, 2, 1, so a plain position would pick the wrong cell.
    const byIndex = (i: number) => cells.find((c) => c.attributes('data-index') === String(i))!;
    expect(byIndex(0).find('.kavo-video-grid__cover').attributes('src')).toBe(withLogo.video_cover_thumb);
    expect(byIndex(0).find('.kavo-video-grid__title').text()).toBe('夏季新款');
    expect(byIndex(0).find('.kavo-video-grid__logo').attributes('src')).toBe('/media/logo/7.png');
    expect(byIndex(1).find('.kavo-video-grid__logo').attributes('src')).toBe(appLogo);
    expect(byIndex(2).find('.kavo-video-grid__logo').attributes('src')).toBe(appLogo);
  });

  it.each([
    {
      name: 'its grid-size picture',
      thumb: '/media/covers/v5.thumb.webp',
      shown: '/media/covers/v5.thumb.webp',
    },
    { name: 'the full cover when the record has no grid-size one', thumb: '', shown: '/media/covers/v5.jpg' },
  ])('a home grid cell and a merchant video row show $name', ({ thumb, shown }) => {
    // One record feeds both components, so the grid and the merchant row have to agree on the
    // fallback from an empty video_cover_thumb to video_cover.
    const record = video({ video_cover: '/media/covers/v5.jpg', video_cover_thumb: thumb });
    expect(mountGrid([record]).get('.kavo-video-grid__cover').attributes('src')).toBe(shown);
    const row = mount(kavoMerchantVideo, { props: { video: { ...record, admin_remarks: '' } } });
    expect(row.get('.kavo-merchant-video__cover').attributes('src')).toBe(shown);
  });

  it('lays the cells out in two columns, in list order', () => {
    const wrapper = mountGrid([video(), video(), video(), video(), video()]);
    const columns = wrapper.findAll('.kavo-video-grid__column');
    expect(
      columns.map((c) => c.findAll('.kavo-video-grid__cell').map((cell) => cell.attributes('data-index'))),
    ).toEqual([
      ['0', '2', '4'],
      ['1', '3'],
    ]);
  });

  it.each([
    {
      channel: '关注',
      props: { types: '关注', page: 3 },
      url: '/pages/index/video?video_id=42&index=1&types=关注&page=3&samecity=&longitude_latitude=',
    },
    {
      channel: '同城',
      props: { types: '同城', page: 2, samecity: '深圳市', longitudeLatitude: '113.93,22.53' },
      url: '/pages/index/video?video_id=42&index=1&types=同城&page=2&samecity=深圳市&longitude_latitude=113.93,22.53',
    },
  ])('a tap on a $channel cell opens the viewer at that position', async ({ props, url }) => {
    // The tapped record is second in the list but first in its column, so index=1 in the address
    // shows that the list position is passed on, not the place within the column, which would be
    // 0.
    const wrapper = mountGrid([video(), video({ video_id: 42 })], props);
    await wrapper.find('.kavo-video-grid__cell[data-index="1"]').trigger('click');
    await settle();
    // The address is compared as plain text, with the Chinese names unencoded. The 关注 case also
    // fixes that samecity and longitude_latitude stay in the address when they have no value.
    expect(s.platform.callsTo('nav', 'navigateTo').map((c) => c.args[0])).toEqual([url]);
  });
});

describe('grid states', () => {
  it.each([
    { name: 'rows', list: [video()], noMore: false, grid: true, empty: false },
    { name: 'the empty flag', list: [], noMore: true, grid: false, empty: true },
    { name: 'neither', list: [], noMore: false, grid: false, empty: false },
  ])('with $name: grid $grid, empty state $empty', ({ list, noMore, grid, empty }) => {
    // An empty list is not enough for the empty state: while noMore is false neither block is
    // drawn, so the message does not show before the list is known to be empty.
    const wrapper = mountGrid(list, { noMore });
    expect(wrapper.find('.kavo-video-grid__scroll').exists()).toBe(grid);
    expect(wrapper.find('.kavo-video-grid__empty').exists()).toBe(empty);
    if (empty) expect(wrapper.find('.kavo-video-grid__empty').text()).toBe('暂无关注');
    expect(wrapper.attributes('style')).toContain('height: 844px');
  });
});

describe('bottom clearance', () => {
  const bottom = (wrapper: ReturnType<typeof mountGrid>) =>
    (wrapper.find('.kavo-video-grid__scroll').element as HTMLElement).style.bottom;

  it.each([
    { name: 'Android', device: { platform: 'android' as const, safeAreaBottom: 34 }, px: '55px' },
    {
      name: 'a short iPhone',
      device: { platform: 'ios' as const, screenHeight: 667, safeAreaBottom: 0 },
      px: '55px',
    },
    {
      name: 'an iPhone with a measured inset',
      device: { platform: 'ios' as const, safeAreaBottom: 34 },
      px: '89px',
    },
  ])('on $name stands $px above the bottom', async ({ device, px }) => {
    s.reinstall({ device });
    const wrapper = mountGrid([video()]);
    await settle();
    // The base is 55px and the inset counts on iOS: 55 + 34 = 89. Android reports the same 34 here
    // and still stays at 55.
    expect(bottom(wrapper)).toBe(px);
  });

  it('on a tall iPhone waits for the inset to be measured', async () => {
    // Fake timers have to be on before the grid mounts, or its poll would be scheduled on the real
    // clock and could not be stepped.
    vi.useFakeTimers();
    s.reinstall({ device: { platform: 'ios', screenHeight: 844, safeAreaBottom: 0 } });
    const wrapper = mountGrid([video()]);
    // The poll has no set delay; each step runs it once more.
    for (let i = 0; i < 5; i += 1) await vi.advanceTimersToNextTimerAsync();
    expect(bottom(wrapper)).toBe('55px');
    // One pending timer after five steps shows that the poll goes on while the inset still reads
    // 0.
    expect(vi.getTimerCount()).toBe(1);
    s.platform.deviceState.safeAreaBottom = 34;
    await vi.advanceTimersToNextTimerAsync();
    await settle();
    expect(bottom(wrapper)).toBe('89px');
    // Once 34 is read the poll has nothing left to wait for, so no timer may remain.
    expect(vi.getTimerCount()).toBe(0);
  });
});
