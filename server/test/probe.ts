/*
 * Defines a controller whose small actions let tests drive parameter parsing, login modes, error
 * handling and log redaction through the real request machinery. The handlers mostly hand back
 * what they were given, so a reply shows what parsing and authentication made of the request. The
 * list exported at the end is what a server mounts to reach them beside the ordinary routes.
 */
import { z } from 'zod';
import { action, defineController } from '../src/http/actions.ts';
import { ok } from '../src/http/envelope.ts';
import { p } from '../src/http/params.ts';
import { controllers } from '../src/routes/registry.ts';

/** Test-only actions that exercise the request machinery. */
export const probe = defineController('test.probe', [
  action({
    method: 'post',
    name: 'echo',
    params: z.object({
      page: p.int({ min: 1 }),
      mobile: p.text({ min: 1 }),
      agree: p.bool().optional(),
      note: p.text().optional(),
    }),
    auth: 'optional',
    // With optional login the user may be null, and signed_in reports which case applied.
    handler: ({ params, user }) => ok(params, 'success', { signed_in: user !== null }),
  }),
  action({
    method: 'get',
    name: 'echo',
    params: z.object({ page: p.int({ min: 1 }).optional() }),
    auth: 'optional',
    handler: ({ params }) => ok(params),
  }),
  action({
    method: 'get',
    name: 'me',
    params: z.object({}),
    auth: 'required',
    handler: ({ user }) => ok({ id: user.id }),
  }),
  action({
    method: 'post',
    name: 'boom',
    params: z.object({ password: p.text().optional() }),
    auth: 'optional',
    handler: () => {
      throw new Error('disk exploded at /var/secret/place');
    },
  }),
  action({
    method: 'post',
    name: 'log',
    params: z.object({
      password: p.text(),
      sms_code: p.text(),
      code: p.text(),
      pay_password: p.text(),
      sign: p.text(),
      payment: z.record(z.string(), z.string()),
    }),
    auth: 'optional',
    // A careless log line of the kind redaction must catch.
    handler: ({ params, req }) => {
      // Parsed parameters and raw body are both logged, so the secrets occur at two depths of one
      // entry.
      req.log.info({ params, body: req.body }, 'probe parameters');
      return ok(null);
    },
  }),
]);

export const controllersWithProbe = [...controllers, probe];
