/*
 * Serves the review screen of one order through a single route name, split by method: get returns
 * the lines still to be reviewed, post submits the reviews. Both take the same parameters, so
 * formData is optional although only post reads it.
 */
import { z } from 'zod';
import { parseReviewForm } from '../domain/reviews/review-form.ts';
import { linesToReview, REVIEWED_MSG, submitReviews } from '../domain/reviews/reviews.ts';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

// Six pictures' paths and 2000 characters for each of a few lines fit well inside this.
const byOrder = z.object({
  order_id: p.int({ min: 1 }),
  formData: p.text({ max: 200_000 }).optional(),
});

export const userComment = defineController('user.comment', [
  route('user.comment/order', {
    method: 'get',
    params: byOrder,
    auth: 'required',
    handler: async ({ db, media, user, params }) => {
      const lines = await linesToReview(db, media, user.id, params.order_id);
      return lines.ok ? ok({ goodsList: lines.value }) : fail(lines.msg);
    },
  }),
  route('user.comment/order', {
    method: 'post',
    params: byOrder,
    auth: 'required',
    // The form text is parsed before anything is submitted, so a malformed form never reaches
    // submitReviews. A missing formData is parsed as empty text.
    handler: async ({ db, clock, user, params }) => {
      const drafts = parseReviewForm(params.formData ?? '');
      if (!drafts.ok) return fail(drafts.msg);
      const done = await submitReviews(db, user.id, params.order_id, drafts.value, clock.now());
      return done.ok ? ok(null, REVIEWED_MSG) : fail(done.msg);
    },
  }),
]);
