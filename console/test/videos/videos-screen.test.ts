/*
 * Mounts the videos screen behind an in-memory router and checks that the address and the review
 * filter stay in step. The scripted server gives the same two rows to every request, so filtering
 * is judged by the query that was sent and not by the rows shown. The row texts are checked
 * separately for the refusal reason and the red packet figures.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { StoreVideoStatRow } from '@tovadi/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import VideosScreen from '../../src/store/videos/VideosScreen.vue';
import { scriptedServer, type Sent } from '../marketing/scripted-server.ts';

const REFUSED: StoreVideoStatRow = {
  video_id: 36,
  video_title: '开衫清仓甩卖',
  video_cover: '',
  review_state: 'refused',
  review_text: '未通过',
  refusal_reason: '视频中含有站外联系方式',
  plays: 0,
  likes: 0,
  shares: 0,
  red_packet: false,
  red_packet_total: '0.00',
  red_packet_count: 0,
  claims: 0,
  claimed_amount: '0.00',
  left_amount: '0.00',
  left_count: 0,
  returned: false,
  create_time: '2027-01-04 07:38:21',
};
/**
 * The amounts agree with each other: 50.00 less 2.61 claimed leaves 47.39, and 50 packets less 3
 * claims leaves 47. Keep them so when changing one.
 */
const PACKET: StoreVideoStatRow = {
  ...REFUSED,
  video_id: 1,
  review_state: 'approved',
  review_text: '已通过',
  refusal_reason: '',
  red_packet: true,
  red_packet_total: '50.00',
  red_packet_count: 50,
  claims: 3,
  claimed_amount: '2.61',
  left_amount: '47.39',
  left_count: 47,
};

let sent: Sent[];

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The address is pushed and the router ready before mounting, so the screen reads its query on the
 * very first render and the first recorded request already reflects it.
 */
async function mountAt(address: string) {
  sent = scriptedServer(() => ({ data: [REFUSED, PACKET], total: 2 }));
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/videos', component: VideosScreen }],
  });
  await router.push(address);
  await router.isReady();
  const wrapper = mount(
    { template: '<router-view />' },
    { global: { plugins: [router] }, attachTo: document.body },
  );
  await flushPromises();
  return { wrapper, router };
}

describe('the videos screen', () => {
  it('opens with the review state the address names, and keeps the address in step with the filter', async () => {
    const { wrapper, router } = await mountAt('/videos?state=refused');
    // Query values are compared as text, hence the page as '1'.
    expect(sent[0]!.query).toMatchObject({ state: 'refused', page: '1' });
    const all = wrapper
      .findAll('[data-test="review-filter"] input')
      .find((i) => i.element.getAttribute('value') === 'all')!;
    await all.setValue(true);
    await flushPromises();
    expect(sent.at(-1)!.query).toMatchObject({ state: 'all' });
    // `all` is the default and is left out of the address, so the `state=refused` it opened with
    // must disappear.
    expect(router.currentRoute.value.query).toEqual({});
    wrapper.unmount();
  });

  // The address can be typed by hand, so a state the screen does not know must not be passed on to
  // the server.
  it('takes an unknown state in the address as all', async () => {
    const { wrapper } = await mountAt('/videos?state=deleted');
    expect(sent[0]!.query).toMatchObject({ state: 'all' });
    wrapper.unmount();
  });

  it('shows the refusal reason and what is left of a red packet', async () => {
    const { wrapper } = await mountAt('/videos');
    // Rows keep the order of the reply: index 0 is the refused video, index 1 the one with the red
    // packet.
    const rows = wrapper.findAll('.el-table__body tr').map((tr) => tr.text());
    expect(rows[0]).toContain('原因：视频中含有站外联系方式');
    expect(rows[1]).toContain('已领 3 个 / ¥2.61');
    expect(rows[1]).toContain('剩余 ¥47.39 · 47 个');
    wrapper.unmount();
  });
});
