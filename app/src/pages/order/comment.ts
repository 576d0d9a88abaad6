/**
 * "商品评价": one entry per goods line of the order. Pictures of the entries
 * with text are uploaded first, all at once; the reviews are sent only once
 * every one of them is up. One submission at a time.
 */
import { reactive, ref } from 'vue';
import {
  CODE_OK,
  type Envelope,
  REVIEW_PICTURES_MAX,
  SCORE_GOOD,
  type ReviewEntry,
  type ReviewLine,
} from '@tovadi/contract';
import { getPlatform } from '../../platform/index.ts';
import { onLoad } from '../../platform/page-hooks.ts';
import { useApi } from '../../core/services.ts';

export const CLOSE_DELAY_MS = 400;
export const UPLOAD_FAILED_MSG = '图片上传失败，请重试';
export const NOTHING_TO_REVIEW_MSG = '该订单暂无可评价的商品';
export const REVIEWED_TEXT = '评价成功';

export function useReviewForm() {
  const platform = getPlatform();
  const api = useApi();
  const orderId = ref(0);
  const lines = ref<ReviewLine[] | null>(null);
  /** Why the order cannot be reviewed; the form is not shown then. */
  const notice = ref('');
  const entries = reactive<ReviewEntry[]>([]);
  let submitting = false;

  onLoad(async (query) => {
    orderId.value = Number(query.order_id);
    // The lines are taken whatever the reply's code.
    const reply = await api.get({ url: 'user.comment/order', data: { order_id: orderId.value } });
    const goodsList = reply.data?.goodsList ?? [];
    if (goodsList.length === 0) {
      // Nothing to review (not received yet, reviewed already): say why instead of an empty form.
      notice.value = (reply.code !== CODE_OK && reply.msg) || NOTHING_TO_REVIEW_MSG;
      return;
    }
    entries.splice(
      0,
      entries.length,
      ...goodsList.map((line) => ({
        goods_id: line.goods_id,
        order_goods_id: line.order_goods_id,
        score: SCORE_GOOD,
        star: 5,
        content: '',
        image_list: [],
        uploaded: [],
      })),
    );
    lines.value = goodsList;
  });

  async function pickPictures(entry: ReviewEntry): Promise<void> {
    const room = REVIEW_PICTURES_MAX - entry.image_list.length;
    if (room <= 0) return;
    try {
      const picked = await platform.media.pickImages({
        count: room,
        sourceType: ['album', 'camera'],
        sizeType: ['original', 'compressed'],
      });
      entry.image_list.push(...picked.slice(0, room).map((file) => file.path));
      // A changed picture list needs its uploads again.
      entry.uploaded = [];
    } catch {
      // Nothing picked.
    }
  }

  function removePicture(entry: ReviewEntry, index: number): void {
    entry.image_list.splice(index, 1);
    entry.uploaded = [];
  }

  /** Uploads every picture of the entries with text; false when any upload failed. */
  async function uploadPictures(): Promise<boolean> {
    const jobs = entries
      .filter((entry) => entry.content !== '')
      .flatMap((entry) => entry.image_list.map((path, at) => ({ entry, path, at })));
    if (jobs.length === 0) return true;
    const replies = await Promise.all(jobs.map((job) => api.updateImage(job.path)));
    let succeeded = 0;
    replies.forEach((reply, i) => {
      const job = jobs[i]!;
      if (reply.code === CODE_OK && reply.data) {
        job.entry.uploaded[job.at] = reply.data.file_id;
        succeeded += 1;
      }
    });
    return succeeded === jobs.length;
  }

  async function submit(): Promise<void> {
    if (submitting) return;
    submitting = true;
    platform.ui.showLoading('正在处理...', true);
    let reply: Envelope<unknown> | null = null;
    try {
      if (await uploadPictures()) {
        reply = await api.post({
          url: 'user.comment/order',
          data: { order_id: orderId.value, formData: JSON.stringify(entries) },
        });
      }
    } finally {
      platform.ui.hideLoading();
      submitting = false;
    }
    // Only after the loading indicator is gone: hiding it closes whatever toast is showing.
    if (!reply) {
      api.toast(UPLOAD_FAILED_MSG);
      return;
    }
    if (reply.code !== CODE_OK) {
      api.toast(reply.msg);
      return;
    }
    api.toast(reply.msg || REVIEWED_TEXT);
    setTimeout(back, CLOSE_DELAY_MS);
  }

  function back(): void {
    void platform.nav.navigateBack(1).catch(() => undefined);
  }

  return { lines, notice, entries, pickPictures, removePicture, submit, back };
}
