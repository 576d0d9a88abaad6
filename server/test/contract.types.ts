/*
 * Compiled by `tsc -p server`, never run: each `@ts-expect-error` line must stay an error, so a route
 * that drifts from the route table (reply, extras, parameters, method) cannot type-check.
 */
import { z } from 'zod';
import { route } from '../src/http/actions.ts';
import { fail, ok } from '../src/http/envelope.ts';
import { p } from '../src/http/params.ts';

const likeParams = z.object({ video_id: p.int({ min: 1 }), is_cancel: p.int({ min: 0, max: 1 }) });
const likeState = { is_collection: true, collection_count: 3 };

// The shapes that fit, for contrast with the rejected ones below.
route('video/collection', { params: likeParams, auth: 'required', handler: () => ok(likeState) });
route('video/collection', { params: likeParams, auth: 'required', handler: () => fail('视频不存在') });
route('video/collection', {
  params: likeParams,
  auth: 'optional',
  handler: async ({ params }) => (params.video_id > 0 ? ok(likeState) : fail('视频不存在')),
});
route('news/getUnreadSystem', {
  params: z.object({}),
  auth: 'optional',
  handler: () => ok(0, 'success', { is_store: false, wechat_login: true }),
});
route('user/getSmsCode', {
  method: 'get',
  params: z.object({ user_mobile: p.text(), sms_type: p.text() }),
  auth: 'optional',
  handler: () => ok(null),
});
// A default makes the field required in what the schema yields, optional in what the app sends.
route('news/systems', {
  params: z.object({ page: p.int({ min: 1 }).default(1) }),
  auth: 'required',
  handler: () => ok({ data: [], total: 0 }),
});

// Replies.
route('video/collection', {
  params: likeParams,
  auth: 'required',
  // @ts-expect-error a field of the data has another type
  handler: () => ok({ is_collection: 1, collection_count: 3 }),
});
route('video/collection', {
  params: likeParams,
  auth: 'required',
  // @ts-expect-error a field of the data is missing
  handler: () => ok({ is_collection: true }),
});
route('video/collection', {
  params: likeParams,
  auth: 'required',
  // @ts-expect-error a success without the data
  handler: () => ok(null),
});
route('video/collection', {
  params: likeParams,
  auth: 'required',
  // @ts-expect-error an awaited reply is checked too
  handler: async () => ok('done'),
});
route('news/getUnreadSystem', {
  params: z.object({}),
  auth: 'optional',
  // @ts-expect-error the named values beside `data` are missing
  handler: () => ok(0),
});
route('news/getUnreadSystem', {
  params: z.object({}),
  auth: 'optional',
  // @ts-expect-error a named value has another type
  handler: () => ok(0, 'success', { is_store: 0, wechat_login: true }),
});
route('setting/appStart', {
  params: z.object({}),
  auth: 'optional',
  // @ts-expect-error a named value under another name
  handler: () => ok({}, 'success', { seconds: 30 }),
});

// Parameters.
route('video/collection', {
  // @ts-expect-error the server requires a field the table leaves out
  params: likeParams.extend({ reason: p.text() }),
  auth: 'required',
  handler: () => ok(likeState),
});
route('video/collection', {
  // @ts-expect-error a field renamed on the server
  params: z.object({ vid: p.int({ min: 1 }), is_cancel: p.int() }),
  auth: 'required',
  handler: () => ok(likeState),
});
route('video/collection', {
  // @ts-expect-error a field the server reads as text, the table as a number
  params: z.object({ video_id: p.text(), is_cancel: p.int() }),
  auth: 'required',
  handler: () => ok(likeState),
});
route('video/collection', {
  // @ts-expect-error an optional field the table does not name
  params: likeParams.extend({ note: p.text().optional() }),
  auth: 'required',
  handler: () => ok(likeState),
});
route('news/systemDetail', {
  // @ts-expect-error the table says the app always sends it; the schema must not let it be left out
  params: z.object({ id: p.int().optional() }),
  auth: 'required',
  handler: () => fail('消息不存在'),
});
route('index/follows', {
  // @ts-expect-error optional in the table, so the server may not require it
  params: z.object({ page: p.int({ min: 1 }) }),
  auth: 'optional',
  handler: () => ok({ data: [], other: [], total: 0 }),
});

// Methods and paths.
route('user/getSmsCode', {
  // @ts-expect-error a path with several methods names one of them only
  method: 'put',
  params: z.object({ user_mobile: p.text(), sms_type: p.text() }),
  auth: 'optional',
  handler: () => ok(null),
});
route('video/visit', {
  // @ts-expect-error the table answers this path with post only
  method: 'get',
  params: z.object({ video_id: p.int({ min: 1 }), mobile_unique_code: p.text().optional() }),
  auth: 'optional',
  handler: () => ok(null),
});
// @ts-expect-error a path the table does not list
route('video/unknown', { params: z.object({}), auth: 'optional', handler: () => ok(null) });
