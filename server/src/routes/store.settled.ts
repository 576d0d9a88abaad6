/*
 * Handles a user's application to become a merchant: the categories to choose from, the agreement,
 * the state of the application, and the personal and enterprise forms. Categories and agreement
 * are open to callers without a sign-in, while the rest work on the signed-in user's id. Both
 * forms share one schema and one handler factory, and differ only in the kind passed to the
 * domain.
 */
import { z } from 'zod';
import {
  applicationRecord,
  ENTERPRISE,
  PERSON,
  SETTLE_IN_MSG,
  settleInCategories,
  submitApplication,
} from '../domain/settle-in/applications.ts';
import type { SettleInKind } from '@tovadi/contract';
import { settleInAgreementHtml } from '../domain/settle-in/agreement.ts';
import { defineController, route, type SignedInContext } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

// Both forms send the whole record; the fields the server itself sets are read and ignored.
const form = z.object({
  link_name: p.text({ max: 60 }).optional(),
  identity_card: p.text({ max: 30 }).optional(),
  user_name: p.text({ max: 64 }).optional(),
  password: p.text({ max: 128 }).optional(),
  company_name: p.text({ max: 120 }).optional(),
  link_mobile: p.text({ max: 20 }).optional(),
  category_id: p.int({ min: 0 }).optional(),
  address: p.text({ max: 400 }).optional(),
  business_license: p.text({ max: 30 }).optional(),
  duty_paragraph: p.text({ max: 30 }).optional(),
  front_idcard: p.text({ max: 2000 }).optional(),
  reverse_idcard: p.text({ max: 2000 }).optional(),
  holding_idcard: p.text({ max: 2000 }).optional(),
  // The personal form starts this at 0.
  images: p.text({ max: 2000 }).optional(),
  company_logo: p.text({ max: 2000 }).optional(),
  activate_text: p.text({ max: 40 }).optional(),
  apply_id: p.int().optional(),
  apply_status: p.int().optional(),
  auth_type: p.int().optional(),
  category_name: p.text({ max: 60 }).optional(),
  create_time: p.text({ max: 40 }).optional(),
  image: p.text({ max: 2000 }).optional(),
  logo: p.text({ max: 2000 }).optional(),
  reject_reason: p.text({ max: 2000 }).optional(),
});

/**
 * Builds the handler for one kind of application. The kind is fixed when the route is defined, so
 * it follows from the address called and not from the auth_type in the form.
 */
function submit(kind: SettleInKind) {
  return async (ctx: SignedInContext<z.output<typeof form>>) => {
    // Every form field is optional in the schema, so a form with gaps gets as far as this call,
    // and a refusal is worded by its result.
    const sent = await submitApplication(ctx, ctx.user, kind, ctx.params, ctx.clock.now());
    return sent.ok ? ok(null, SETTLE_IN_MSG.submitted) : fail(sent.msg);
  };
}

export const storeSettled = defineController('store.settled', [
  route('store.settled/category', {
    params: z.object({}),
    auth: 'optional',
    handler: async ({ db }) => ok(await settleInCategories(db)),
  }),
  route('store.settled/detail', {
    params: z.object({}),
    auth: 'required',
    // The record is looked up by the caller's own id; the request has no parameter that could
    // point to another applicant.
    handler: async (ctx) => ok(await applicationRecord(ctx, ctx.user.id, ctx.clock.now())),
  }),
  route('store.settled/personal', { params: form, auth: 'required', handler: submit(PERSON) }),
  route('store.settled/enterprise', { params: form, auth: 'required', handler: submit(ENTERPRISE) }),
  route('store.settled/agreement', {
    params: z.object({}),
    auth: 'optional',
    handler: () => ok(settleInAgreementHtml()),
  }),
]);
