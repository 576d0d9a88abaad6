import { flushPromises, mount } from '@vue/test-utils';
import type { ConsoleQueuedVideo } from '@tovadi/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import VideoQueueScreen from '../../../src/admin/reviews/VideoQueueScreen.vue';
import { decisionSummary, redPacketText } from '../../../src/admin/reviews/reviews.ts';
import { useFetch } from '../../../src/shared/api.ts';

const VIDEO: ConsoleQueuedVideo = {
  id: 41,
  store_id: 3,
  store_name: '晨光手冲咖啡',
  title: '耶加雪菲浅烘',
  description: '每一杯都现磨现冲',
  video_url: '/media/seed/clip01.mp4',
  cover_url: '/media/seed/clip01.jpg',
  goods_id: 9,
  goods_name: '埃塞俄比亚 耶加雪菲 咖啡豆 227g',
  red_packet: null,
  create_time: '2027-01-04 08:00:00',
};

describe('what the reviewer is told', () => {
  it.each([
    ['all decided', [true, true], true, '已通过 2 个视频'],
    [
      'some decided elsewhere',
      [true, false, false],
      false,
      '已驳回 1 个视频；#2、#3 已被他人审核或已删除，未处理',
    ],
    ['none decided', [false], true, '已通过 0 个视频；#1 已被他人审核或已删除，未处理'],
  ])('%s', (_label, oks, approve, text) => {
    const results = oks.map((ok, i) => ({ id: i + 1, ok, msg: ok ? '' : '该视频已被审核或已删除' }));
    expect(decisionSummary(results, approve)).toBe(text);
  });

  it.each([
    [null, '无红包'],
    [
      {
        type: 1,
        total: '50.00',
        count: 50,
        end_time: null,
        receive_num: 1,
        receive_day: 1,
        min: '0.00',
        max: '0.00',
      },
      '¥50.00 / 50 个，普通均分，每人限领 1 次，每天 1 次',
    ],
    [
      {
        type: 2,
        total: '100.00',
        count: 20,
        end_time: '2027-01-12 00:00:00',
        receive_num: 2,
        receive_day: 1,
        min: '1.00',
        max: '10.00',
      },
      '¥100.00 / 20 个，拼手气（单个 ¥1.00–¥10.00），每人限领 2 次，每天 1 次，2027-01-12 00:00:00 结束',
    ],
  ])('red packet %j reads %j', (packet, text) => {
    expect(redPacketText(packet)).toBe(text);
  });
});

let posts: { path: string; body: unknown }[];

beforeEach(() => {
  posts = [];
  useFetch(async (input, init) => {
    const path = new URL(String(input), 'http://admin.test').pathname.replace('/api/', '');
    if (init?.method === 'POST') {
      posts.push({ path, body: JSON.parse(String(init.body)) });
      const data = [{ id: VIDEO.id, ok: true, msg: '' }];
      return Response.json({ code: 1, msg: 'success', data });
    }
    return Response.json({ code: 1, msg: 'success', data: { data: [VIDEO], total: 1 } });
  });
});

afterEach(() => {
  document.body.innerHTML = '';
});

function buttonNamed(text: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.textContent?.trim() === text && !b.disabled,
  );
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

describe('refusing from the video queue', () => {
  it('sends nothing without a reason, then refuses the row with the reason typed', async () => {
    const wrapper = mount(VideoQueueScreen, { attachTo: document.body });
    await flushPromises();
    expect(wrapper.text()).toContain('耶加雪菲浅烘');
    buttonNamed('驳回').click();
    await flushPromises();

    const remarks = document.querySelector<HTMLTextAreaElement>('textarea[data-test="remarks"]')!;
    remarks.value = '   ';
    remarks.dispatchEvent(new Event('input'));
    document.querySelector<HTMLButtonElement>('[data-test="confirm-refuse"]')!.click();
    await flushPromises();
    expect(posts).toEqual([]);

    remarks.value = ' 画面含有违规二维码 ';
    remarks.dispatchEvent(new Event('input'));
    document.querySelector<HTMLButtonElement>('[data-test="confirm-refuse"]')!.click();
    await flushPromises();
    expect(posts).toEqual([
      {
        path: 'console/admin/reviews/decideVideos',
        body: { ids: [VIDEO.id], approve: false, remarks: '画面含有违规二维码' },
      },
    ]);
    wrapper.unmount();
  });
});
