/*
 * Offers the feedback types to everyone and takes feedback from signed-in users. The type is
 * required and must be at least 1, while missing content becomes empty text and is left to the
 * domain to judge.
 */
import { z } from 'zod';
import { FEEDBACK_THANKS_MSG, feedbackTypes, submitFeedback } from '../domain/support/feedback.ts';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

export const userFeedback = defineController('user.feedback', [
  route('user.feedback/types', {
    params: z.object({}),
    auth: 'optional',
    handler: async ({ db }) => ok(await feedbackTypes(db)),
  }),
  route('user.feedback/push', {
    // Emptiness and length are judged after trimming, in the domain; this only keeps huge bodies out.
    params: z.object({ content: p.text({ max: 4000 }).default(''), type: p.int({ min: 1 }) }),
    auth: 'required',
    // The daily limit and the time are handed over with the message, so the domain applies the
    // limit without reading settings or clock itself.
    handler: async ({ db, settings, clock, user, params }) => {
      const sent = await submitFeedback(db, {
        userId: user.id,
        content: params.content,
        typeId: params.type,
        now: clock.now(),
        dailyLimit: settings.feedbackDailyLimit,
      });
      return sent.ok ? ok(null, FEEDBACK_THANKS_MSG) : fail(sent.msg);
    },
  }),
]);
