/*
 * Serves a page of reviews for one goods id, to guests as well as signed-in users, after turning
 * the app's numeric filters into the form the domain expects.
 */
import { SCORE_BAD, SCORE_GOOD } from '@tovadi/contract';
import { z } from 'zod';
import { reviewList } from '../domain/reviews/review-list.ts';
import { defineController, route } from '../http/actions.ts';
import { ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

export const comment = defineController('comment', [
  route('comment/lists', {
    params: z.object({
      goods_id: p.int({ min: 1 }),
      page: p.int({ min: 1 }).default(1),
      // -1 all scores; the first load also sends is_picture -1, which means no filter.
      scoreType: p
        .int()
        .refine((v) => v === -1 || v === SCORE_GOOD || v === SCORE_BAD)
        .optional(),
      is_picture: p.int({ min: -1, max: 1 }).optional(),
    }),
    auth: 'optional',
    handler: async ({ db, media, params }) => {
      // Absent and -1 both become null, so only SCORE_GOOD and SCORE_BAD reach the domain as
      // scores. Pictures work alike: is_picture 1 gives true, while 0, -1 and absent give false.
      const score = params.scoreType === undefined || params.scoreType === -1 ? null : params.scoreType;
      return ok(
        await reviewList(
          db,
          media,
          params.goods_id,
          { score, pictures: params.is_picture === 1 },
          params.page,
        ),
      );
    },
  }),
]);
