/*
 * Lets staff work through three queues: merchants' videos, settle-in applications and real-name
 * records. Each queue has its own permission, a paged list and a decision route; the latter two
 * also have a detail route that adds photos. The handlers check input, call the domain function
 * that reads or decides, and map its result to the contract's row. Decisions also carry who
 * decided and from which address. The status filter arrives as a word and is turned into a number
 * by its position in one array.
 */
import type {
  ConsoleQueuedVideo,
  ConsoleRealNameRow,
  ConsoleReviewState,
  ConsoleSettleInRow,
  ConsoleVideoDecision,
} from '@tovadi/contract';
import { z } from 'zod';
import { staffActor, type DecidedBy } from '../../../domain/audit/audit-log.ts';
import { formatChinaTime } from '../../../domain/china-time.ts';
import { mediaAddress } from '../../../domain/media/media-address.ts';
import {
  approveVideo,
  refuseVideo,
  reviewQueuePage,
  type QueuedVideo,
} from '../../../domain/merchant/review.ts';
import {
  REAL_NAME_MSG,
  realNameForReview,
  realNameReviewPage,
  reviewPhotoAddresses,
  reviewRealName,
  type ReviewRecord,
} from '../../../domain/real-name/real-names.ts';
import {
  applicationDocuments,
  applicationForReview,
  applicationReviewPage,
  approveApplication,
  refuseApplication,
  REVIEW_MSG,
  type ApplicationReview,
} from '../../../domain/settle-in/review.ts';
import { PERM } from '../../../domain/staff/permissions.ts';
import { defineController } from '../../../http/actions.ts';
import { adminConsoleRoute, type AdminConsoleContext } from '../../../http/admin-session.ts';
import { clientAddress } from '../../../http/client-address.ts';
import { fail, ok } from '../../../http/envelope.ts';
import { p } from '../../../http/params.ts';

/**
 * The order is the mapping: a state's index is the number handed to the domain, so 'pending' is 0,
 * 'approved' 1 and 'refused' 2. Reordering the words would make both filtered lists ask for the
 * wrong state and realNameOf show the wrong word.
 */
const STATES = ['pending', 'approved', 'refused'] as const satisfies readonly ConsoleReviewState[];
const paging = {
  page: p.int({ min: 1, max: 100_000 }).default(1),
  per_page: p.int({ min: 1, max: 100 }).default(20),
};
/**
 * A list asked for without a status shows the pending items.
 */
const withState = { status: z.enum(STATES).default('pending'), ...paging };
const byId = z.object({ id: p.int({ min: 1 }) });

/**
 * A fen is a hundredth of a yuan: 1250 becomes '12.50', and toFixed keeps both decimals, so 500
 * becomes '5.00'.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);

/**
 * Shared by the three decision routes, so each reports the deciding staff member and their address
 * in the same form.
 */
function decidedBy(ctx: AdminConsoleContext<unknown>): DecidedBy {
  return { actor: staffActor(ctx.staff), address: clientAddress(ctx.req) };
}

/**
 * Takes the request context as well as the video, because the video and cover addresses are built
 * from ctx.media and the stored paths.
 */
function videoOf(ctx: AdminConsoleContext<unknown>, v: QueuedVideo): ConsoleQueuedVideo {
  // A video without a red packet passes its empty value straight through the && below. With one,
  // amounts turn from fen into yuan text, and a null end time stays null instead of being
  // formatted as a date.
  const packet = v.redPacket;
  return {
    id: v.id,
    store_id: v.storeId,
    store_name: v.storeName,
    title: v.title,
    description: v.description,
    video_url: mediaAddress(ctx.media, v.videoPath),
    cover_url: mediaAddress(ctx.media, v.coverPath),
    goods_id: v.goodsId,
    goods_name: v.goodsName,
    red_packet: packet && {
      type: packet.type,
      total: yuan(packet.totalFen),
      count: packet.count,
      end_time: packet.endAt === null ? null : formatChinaTime(packet.endAt),
      receive_num: packet.receiveNum,
      receive_day: packet.receiveDay,
      min: yuan(packet.minFen),
      max: yuan(packet.maxFen),
    },
    create_time: formatChinaTime(v.createdAt),
  };
}

/**
 * The list, the detail and the answer to a decision all use this mapping, so a field changed here
 * changes in all three. The status is passed through as it is, unlike in realNameOf.
 */
function settleInOf(a: ApplicationReview): ConsoleSettleInRow {
  return {
    id: a.id,
    user_id: a.userId,
    kind: a.kind,
    status: a.status,
    company_name: a.companyName,
    link_name: a.linkName,
    identity_masked: a.identityMasked,
    business_license: a.businessLicense,
    duty_paragraph: a.dutyParagraph,
    user_name: a.userName,
    link_mobile: a.linkMobile,
    category: a.category,
    address: a.address,
    reject_reason: a.rejectReason,
    store_id: a.storeId,
    create_time: formatChinaTime(a.createdAt),
    update_time: formatChinaTime(a.updatedAt),
  };
}

/**
 * Reverses the indexOf of the list route: status 1 reads 'approved'. A status with no entry in
 * STATES is shown as 'pending'.
 */
function realNameOf(r: ReviewRecord): ConsoleRealNameRow {
  return {
    id: r.id,
    user_id: r.userId,
    real_name: r.realName,
    identity_masked: r.identityMasked,
    mobile: r.mobile,
    status: STATES[r.status] ?? 'pending',
    remarks: r.remarks,
    create_time: formatChinaTime(r.createdAt),
    update_time: formatChinaTime(r.updatedAt),
  };
}

/** The three review queues; every decision goes through the same functions as the command line. */
export const consoleAdminReviews = defineController('console', [
  adminConsoleRoute('console/admin/reviews/videos', {
    permission: PERM.reviewVideos,
    params: z.object(paging),
    handler: async (ctx) => {
      const { rows, total } = await reviewQueuePage(ctx.db, {
        page: ctx.params.page,
        size: ctx.params.per_page,
      });
      return ok({ data: rows.map((v) => videoOf(ctx, v)), total });
    },
  }),
  adminConsoleRoute('console/admin/reviews/decideVideos', {
    permission: PERM.reviewVideos,
    params: z.object({
      ids: z
        .array(p.int({ min: 1 }))
        .min(1)
        .max(50),
      approve: p.bool(),
      remarks: p.text({ max: 200 }).default(''),
    }),
    handler: async (ctx) => {
      const { ids, approve, remarks } = ctx.params;
      // Checked before the loop, so a refusal with blank remarks decides none of the videos. An
      // approval needs no remarks.
      if (!approve && !remarks.trim()) return fail('请填写驳回原因，商家会看到它');
      const by = decidedBy(ctx);
      const results: ConsoleVideoDecision[] = [];
      // One transaction per video: one already decided by someone else does not hold back the rest.
      for (const id of [...new Set(ids)]) {
        // Videos are decided one after another, in the order their ids first appear: [7, 7, 9]
        // runs 7, then 9. Without the Set, the second 7 would meet a video this same request had
        // just decided.
        const outcome = approve
          ? await approveVideo(ctx.db, id, ctx.clock.now(), by)
          : await refuseVideo(ctx.db, id, remarks, ctx.clock.now(), by);
        // The domain's own message is replaced by this one text for whatever reason it declined.
        results.push({ id, ok: outcome.ok, msg: outcome.ok ? '' : '该视频已被审核或已删除' });
      }
      // The envelope is a success even if some videos were not decided, so the caller has to read
      // ok and msg of each entry.
      return ok(results);
    },
  }),
  adminConsoleRoute('console/admin/reviews/settleIns', {
    permission: PERM.reviewSettleIn,
    params: z.object(withState),
    handler: async ({ db, params }) => {
      // The parameters admit only words from STATES, so indexOf cannot give -1 and the cast holds:
      // 'refused' becomes 2.
      const { rows, total } = await applicationReviewPage(db, STATES.indexOf(params.status) as 0 | 1 | 2, {
        page: params.page,
        size: params.per_page,
      });
      return ok({ data: rows.map(settleInOf), total });
    },
  }),
  adminConsoleRoute('console/admin/reviews/settleIn', {
    permission: PERM.reviewSettleIn,
    params: byId,
    handler: async ({ db, settings, clock, params }) => {
      const application = await applicationForReview(db, params.id);
      const documents = await applicationDocuments(db, settings, params.id, clock.now());
      // A missing application and missing documents get the same answer, so the detail is never
      // sent half filled.
      if (!application || !documents) return fail(REVIEW_MSG.notFound);
      return ok({
        ...settleInOf(application),
        photos: documents.photos,
        identity_valid: documents.identityValid,
        credit_code_valid: documents.creditCodeValid,
      });
    },
  }),
  adminConsoleRoute('console/admin/reviews/decideSettleIn', {
    permission: PERM.reviewSettleIn,
    params: z.object({
      id: p.int({ min: 1 }),
      approve: p.bool(),
      city: p.text({ max: 32 }).optional(),
      reason: p.text({ max: 200 }).default(''),
    }),
    handler: async (ctx) => {
      const { id, approve, city, reason } = ctx.params;
      // The city counts only for an approval and the reason only for a refusal. A city of blanks
      // becomes undefined, the same as one not sent. The reason goes to refuseApplication as
      // given, and a message that comes back is passed on.
      const outcome = approve
        ? await approveApplication(
            ctx.db,
            id,
            { city: city?.trim() || undefined },
            ctx.clock.now(),
            decidedBy(ctx),
          )
        : await refuseApplication(ctx.db, id, reason, ctx.clock.now(), decidedBy(ctx));
      return outcome.ok ? ok(settleInOf(outcome.value)) : fail(outcome.msg);
    },
  }),
  adminConsoleRoute('console/admin/reviews/realNames', {
    permission: PERM.reviewRealNames,
    params: z.object(withState),
    handler: async ({ db, params }) => {
      // Uses the same index mapping as the settle-in list, so only the three states in STATES can
      // be asked for.
      const status = STATES.indexOf(params.status) as ReviewRecord['status'] as 0 | 1 | 2;
      const { rows, total } = await realNameReviewPage(db, status, {
        page: params.page,
        size: params.per_page,
      });
      return ok({ data: rows.map(realNameOf), total });
    },
  }),
  adminConsoleRoute('console/admin/reviews/realName', {
    permission: PERM.reviewRealNames,
    params: byId,
    handler: async ({ db, settings, clock, params }) => {
      // The record comes first because the photo addresses are built from it, together with the
      // current time.
      const record = await realNameForReview(db, params.id);
      if (!record) return fail(REAL_NAME_MSG.notFound);
      return ok({ ...realNameOf(record), photos: reviewPhotoAddresses(settings, record, clock.now()) });
    },
  }),
  adminConsoleRoute('console/admin/reviews/decideRealName', {
    permission: PERM.reviewRealNames,
    params: z.object({
      id: p.int({ min: 1 }),
      approve: p.bool(),
      remarks: p.text({ max: 200 }).default(''),
    }),
    handler: async (ctx) => {
      const { id, approve, remarks } = ctx.params;
      // Blank remarks stop a refusal before the domain is called, as with videos; an approval may
      // leave them empty.
      if (!approve && !remarks.trim()) return fail('请填写驳回原因，用户会看到它');
      const outcome = await reviewRealName(ctx.db, id, approve, remarks, ctx.clock.now(), decidedBy(ctx));
      return outcome.ok ? ok(realNameOf(outcome.value)) : fail(outcome.msg);
    },
  }),
]);
