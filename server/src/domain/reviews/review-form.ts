import { REVIEW_PICTURES_MAX, REVIEW_TEXT_MAX, SCORE_BAD, SCORE_GOOD } from '@tovadi/contract';
import { z } from 'zod';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';

/** One goods line the buyer wrote about, with the ids of its uploaded pictures in order. */
export interface ReviewDraft {
  goodsId: number;
  orderGoodsId: number;
  score: typeof SCORE_GOOD | typeof SCORE_BAD;
  star: number;
  content: string;
  fileIds: number[];
}

export const FORM_BROKEN_MSG = '评价内容格式错误';
export const NOTHING_WRITTEN_MSG = '请至少填写一件商品的评价内容';
export const TEXT_TOO_LONG_MSG = `评价内容不能超过${REVIEW_TEXT_MAX}个字`;
export const TOO_MANY_PICTURES_MSG = `每件商品最多上传${REVIEW_PICTURES_MAX}张图片`;
export const PICTURES_MISSING_MSG = '图片尚未上传完成，请重新提交';
export const DUPLICATE_LINE_MSG = '同一件商品只能评价一次';

const id = z.number().int().min(1);
const entry = z.object({
  goods_id: id,
  order_goods_id: id,
  score: z.union([z.literal(SCORE_GOOD), z.literal(SCORE_BAD)]),
  // Screens that only offer good and bad send no stars: a good review counts five, a bad one one.
  star: z.number().int().min(1).max(5).optional(),
  content: z.string(),
  image_list: z.array(z.string().max(2000)).max(REVIEW_PICTURES_MAX).default([]),
  uploaded: z.array(id).max(REVIEW_PICTURES_MAX).default([]),
});
const form = z.array(entry).min(1).max(100);

// Characters as the user counts them, not UTF-16 units: an emoji is one.
const length = (text: string) => [...text].length;

/**
 * Reads the form's JSON text. Entries left without text are not reviews and their pictures are
 * ignored; an entry with text must have every chosen picture uploaded.
 */
export function parseReviewForm(text: string): Outcome<ReviewDraft[]> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return refusal(FORM_BROKEN_MSG);
  }
  const parsed = form.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const field = issue?.path.at(-1);
    if (issue?.code === 'too_big' && (field === 'image_list' || field === 'uploaded')) {
      return refusal(TOO_MANY_PICTURES_MSG);
    }
    return refusal(FORM_BROKEN_MSG);
  }
  const drafts: ReviewDraft[] = [];
  const lines = new Set<number>();
  for (const item of parsed.data) {
    if (lines.has(item.order_goods_id)) return refusal(DUPLICATE_LINE_MSG);
    lines.add(item.order_goods_id);
    const content = item.content.trim();
    if (!content) continue;
    if (length(content) > REVIEW_TEXT_MAX) return refusal(TEXT_TOO_LONG_MSG);
    if (item.uploaded.length !== item.image_list.length) return refusal(PICTURES_MISSING_MSG);
    if (new Set(item.uploaded).size !== item.uploaded.length) return refusal(FORM_BROKEN_MSG);
    drafts.push({
      goodsId: item.goods_id,
      orderGoodsId: item.order_goods_id,
      score: item.score,
      star: item.star ?? (item.score === SCORE_GOOD ? 5 : 1),
      content,
      fileIds: item.uploaded,
    });
  }
  if (drafts.length === 0) return refusal(NOTHING_WRITTEN_MSG);
  return success(drafts);
}
