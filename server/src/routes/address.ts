/*
 * Address-book endpoints for the signed-in user. Each handler hands the database handle, user.id
 * and the parsed parameters to a domain function, then wraps the outcome: ok with a value or a
 * short success message, fail with the domain's own msg. The user id comes from the handler
 * context and not from the parameters, so a request can name an address but cannot name whose it
 * is.
 */
import { z } from 'zod';
import {
  addAddress,
  addressDetail,
  deleteAddress,
  editAddress,
  listAddresses,
  setDefaultAddress,
} from '../domain/addresses/addresses.ts';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

const byAddress = z.object({ address_id: p.int({ min: 1 }) });

// Missing fields reach the form's own checks, so the user reads the same message as in the app.
const form = {
  name: p.text({ max: 30 }).default(''),
  phone: p.text({ max: 20 }).default(''),
  region: p.text({ max: 100 }).default(''),
  detail: p.text({ max: 200 }).default(''),
  is_default: p.bool().optional(),
};

export const address = defineController('address', [
  route('address/lists', {
    params: z.object({}),
    auth: 'required',
    handler: async ({ db, user }) => ok(await listAddresses(db, user.id)),
  }),
  route('address/detail', {
    params: byAddress,
    auth: 'required',
    handler: async ({ db, user, params }) => {
      const detail = await addressDetail(db, user.id, params.address_id);
      return detail.ok ? ok(detail.value) : fail(detail.msg);
    },
  }),
  route('address/add', {
    params: z.object(form),
    auth: 'required',
    handler: async ({ db, clock, user, params }) => {
      // A missing is_default arrives here as undefined, while missing text fields arrive as ''.
      const added = await addAddress(db, user.id, params, clock.now());
      return added.ok ? ok(added.value, '添加成功') : fail(added.msg);
    },
  }),
  route('address/edit', {
    params: z.object({ ...form, address_id: p.int({ min: 1 }) }),
    auth: 'required',
    handler: async ({ db, clock, user, params }) => {
      // The address to change is named by the third argument; params is passed whole as the form,
      // so it still carries address_id beside the form fields.
      const edited = await editAddress(db, user.id, params.address_id, params, clock.now());
      return edited.ok ? ok(null, '更新成功') : fail(edited.msg);
    },
  }),
  route('address/delete', {
    params: byAddress,
    auth: 'required',
    handler: async ({ db, user, params }) => {
      const deleted = await deleteAddress(db, user.id, params.address_id);
      return deleted.ok ? ok(null, '删除成功') : fail(deleted.msg);
    },
  }),
  route('address/setDefault', {
    params: byAddress,
    auth: 'required',
    handler: async ({ db, user, params }) => {
      const set = await setDefaultAddress(db, user.id, params.address_id);
      return set.ok ? ok(null, '设置成功') : fail(set.msg);
    },
  }),
]);
