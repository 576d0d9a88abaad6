/*
 * Takes one usage event per request and hands it to the statistics domain to be recorded. The code
 * must be one of STATISTIC_CODES, and callers need not be signed in.
 */
import { z } from 'zod';
import { STATISTIC_CODES, recordStatistic } from '../domain/feed/statistics.ts';
import { defineController, route } from '../http/actions.ts';
import { ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

export const statistics = defineController('statistics', [
  route('statistics/report', {
    params: z.object({
      code: p.int().refine((code) => STATISTIC_CODES.includes(code), { error: '取值无效' }),
      video_id: p.int({ min: 1 }).optional(),
      mobile_unique_code: p.text({ max: 128 }).optional(),
    }),
    auth: 'optional',
    // Whatever the caller left out, including the sign-in itself, is passed on as null and not as
    // undefined.
    handler: async ({ db, user, params }) => {
      await recordStatistic(db, {
        code: params.code,
        videoId: params.video_id ?? null,
        userId: user?.id ?? null,
        device: params.mobile_unique_code ?? null,
      });
      return ok(null);
    },
  }),
]);
