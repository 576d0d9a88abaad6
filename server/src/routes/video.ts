/*
 * Declares what a viewer can do with a video: like it, record a visit, open its red packet, share,
 * report, block or unblock it, and earn points for watching. Likes and red packets need a
 * signed-in user. The other routes take optional sign-in, and reporting and blocking then identify
 * an anonymous viewer by the device code the app sends. Handlers keep no state of their own; they
 * gather identity, settings and time, call one domain function for the work and translate its
 * outcome into an envelope.
 */
import { REPORT_REASONS } from '@tovadi/contract';
import { z } from 'zod';
import { nowSeconds } from '../db/time.ts';
import { setVideoLike } from '../domain/feed/likes.ts';
import { claimRedPacket, claimReply } from '../domain/red-packets/claim.ts';
import { countShare } from '../domain/feed/video-lists.ts';
import { accrueVisitPoints } from '../domain/feed/visit-points.ts';
import { recordVisit, viewerKey } from '../domain/feed/visits.ts';
import { hide, NO_VIEWER_MSG, unhide, viewerOf } from '../domain/moderation/hides.ts';
import { reportVideo } from '../domain/moderation/reports.ts';
import { defineController, route } from '../http/actions.ts';
import { clientAddress } from '../http/client-address.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

export const VIDEO_NOT_FOUND_MSG = '视频不存在';

const deviceCode = () => p.text({ max: 128 }).optional();

export const video = defineController('video', [
  route('video/collection', {
    params: z.object({ video_id: p.int({ min: 1 }), is_cancel: p.int({ min: 0, max: 1 }) }),
    auth: 'required',
    handler: async ({ db, user, params }) => {
      // The flag is inverted: is_cancel 0 adds the like and 1 takes it away.
      const like = params.is_cancel === 0;
      const state = await setVideoLike(db, user.id, params.video_id, like, nowSeconds());
      // A falsy state is reported as an unknown video; otherwise the state itself is the reply's
      // data.
      if (!state) return fail(VIDEO_NOT_FOUND_MSG);
      return ok(state, like ? '点赞成功' : '已取消点赞');
    },
  }),
  route('video/visit', {
    params: z.object({ video_id: p.int({ min: 1 }), mobile_unique_code: p.text({ max: 128 }).optional() }),
    auth: 'optional',
    handler: async ({ db, settings, clock, user, params, req }) => {
      const address = clientAddress(req);
      // The address is used twice: as part of what identifies the viewer, and below as the subject
      // of the per-address visit limit.
      const viewer = viewerKey({
        userId: user?.id ?? null,
        device: params.mobile_unique_code ?? null,
        address,
      });
      const outcome = await recordVisit(db, params.video_id, viewer, clock.now(), {
        address,
        perAddress: settings.visitsPerAddress,
        windowSeconds: settings.visitWindowSeconds,
      });
      // Only an unknown video fails. Every other outcome gets the same empty success, so the app
      // cannot tell from the reply how the visit was treated.
      return outcome === 'unknown_video' ? fail(VIDEO_NOT_FOUND_MSG) : ok(null);
    },
  }),
  // Every case of the reply is tabled in domain/red-packets/claim.ts.
  route('video/dismantleRedPacket', {
    params: z.object({ video_id: p.int({ min: 1 }) }),
    auth: 'required',
    handler: async ({ db, clock, user, params }) => {
      const outcome = await claimRedPacket(db, user, params.video_id, clock.now());
      if (!outcome.ok) return fail(outcome.msg);
      const reply = claimReply(outcome.value);
      // An accepted outcome is not necessarily a fresh claim. Only the status 'received' gets the
      // congratulating message; for the rest the client has to read the data and extras.
      return ok(reply.data, outcome.value.status === 'received' ? '领取成功' : 'success', reply.extras);
    },
  }),
  route('video/share', {
    params: z.object({ video_id: p.int({ min: 1 }) }),
    auth: 'optional',
    handler: async ({ db, params }) =>
      (await countShare(db, params.video_id)) ? ok(null) : fail(VIDEO_NOT_FOUND_MSG),
  }),
  route('video/report', {
    params: z.object({
      video_id: p.int({ min: 1 }),
      reason: z.enum(REPORT_REASONS),
      mobile_unique_code: deviceCode(),
    }),
    auth: 'optional',
    handler: async ({ db, clock, user, params }) => {
      const userId = user?.id ?? null;
      // The device code counts only for anonymous viewers. User 7 sending code "abc" is reported
      // as userId 7 with device null, while without a login the same request has userId null and
      // device "abc".
      const device = userId === null ? (params.mobile_unique_code ?? null) : null;
      const viewer = viewerOf({ userId, device });
      // With neither a login nor a device code there is nobody to attribute the report to, so it
      // is refused before anything is stored.
      if (viewer === null) return fail(NO_VIEWER_MSG);
      const reported = await reportVideo(
        db,
        { viewer, userId, device },
        params.video_id,
        params.reason,
        clock.now(),
      );
      return reported.ok ? ok(null, '举报成功') : fail(reported.msg);
    },
  }),
  route('video/block', {
    params: z.object({ video_id: p.int({ min: 1 }), mobile_unique_code: deviceCode() }),
    auth: 'optional',
    handler: async ({ db, clock, user, params }) => {
      // Account id and device code are both passed on here, and viewerOf settles which viewer they
      // make. The unblock route must build its viewer the same way, or it would look for the hide
      // under a different viewer.
      const viewer = viewerOf({ userId: user?.id ?? null, device: params.mobile_unique_code ?? null });
      if (viewer === null) return fail(NO_VIEWER_MSG);
      const hidden = await hide(db, viewer, 'video', params.video_id, clock.now());
      return hidden.ok ? ok(null, '屏蔽成功') : fail(hidden.msg);
    },
  }),
  route('video/unblock', {
    params: z.object({ video_id: p.int({ min: 1 }), mobile_unique_code: deviceCode() }),
    auth: 'optional',
    handler: async ({ db, user, params }) => {
      const viewer = viewerOf({ userId: user?.id ?? null, device: params.mobile_unique_code ?? null });
      if (viewer === null) return fail(NO_VIEWER_MSG);
      const shown = await unhide(db, viewer, 'video', params.video_id);
      return shown.ok ? ok(null, '已解除屏蔽') : fail(shown.msg);
    },
  }),
  // Anonymous viewers earn nothing but still get a normal reply: the app's timer runs for everyone.
  route('video/visitPoint', {
    params: z.object({}),
    auth: 'optional',
    handler: async ({ db, user, settings }) => {
      if (!user) return ok(0);
      // With the default settings (30-second slots, 1 point each, a cap of 20) a user needs 20
      // slots, or 10 minutes of watching, to reach the day's cap.
      const earned = await accrueVisitPoints(
        db,
        user.id,
        {
          intervalSeconds: settings.visitPointSeconds,
          pointsPerTick: settings.visitPointsPerTick,
          dailyCap: settings.visitPointsDailyCap,
        },
        nowSeconds(),
      );
      return ok(earned);
    },
  }),
]);
