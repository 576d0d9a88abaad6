import type { Envelope } from '@tovadi/contract';
import { API_PREFIX } from '@tovadi/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { User } from '../db/schema.ts';
import type { Services } from '../services.ts';
import { identifyCaller, LOGIN_REQUIRED_MSG } from './auth.ts';
import { fail } from './envelope.ts';
import { parseParams } from './params.ts';

export type { Services } from '../services.ts';

export type AuthMode = 'required' | 'optional';
export type ActionMethod = 'get' | 'post';

export interface ActionContext<P> extends Services {
  params: P;
  user: User | null;
  token: string | null;
  req: FastifyRequest;
  reply: FastifyReply;
}

export interface SignedInContext<P> extends ActionContext<P> {
  user: User;
  token: string;
}

type Reply = Envelope | Promise<Envelope>;

export interface ActionSpec<S extends z.ZodType, A extends AuthMode> {
  /** `get` reads the query string; `post` reads a JSON or form-encoded body. */
  method: ActionMethod;
  name: string;
  params: S;
  auth: A;
  handler: (ctx: A extends 'required' ? SignedInContext<z.output<S>> : ActionContext<z.output<S>>) => Reply;
}

export interface Action {
  method: ActionMethod;
  name: string;
  params: z.ZodType;
  auth: AuthMode;
  handler: (ctx: ActionContext<unknown>) => Reply;
}

export interface Controller {
  name: string;
  actions: readonly Action[];
}

export function action<S extends z.ZodType, A extends AuthMode>(spec: ActionSpec<S, A>): Action {
  // The guard in mountControllers establishes what the narrower context type promises.
  return spec as unknown as Action;
}

/** A controller's actions answer at /api/<controller>/<action>; dots in the controller name stay. */
export function defineController(name: string, actions: readonly Action[]): Controller {
  return { name, actions };
}

export function actionUrl(controller: string, actionName: string): string {
  return `${API_PREFIX}${controller}/${actionName}`;
}

/** Registers every action and returns the HTTP methods each path answers to. */
export function mountControllers(
  app: FastifyInstance,
  controllers: readonly Controller[],
  services: Services,
): Map<string, Set<string>> {
  const methodsByUrl = new Map<string, Set<string>>();
  for (const controller of controllers) {
    for (const act of controller.actions) {
      const url = actionUrl(controller.name, act.name);
      const method = act.method.toUpperCase();
      const methods = methodsByUrl.get(url) ?? new Set<string>();
      if (methods.has(method)) throw new Error(`action declared twice: ${method} ${url}`);
      methodsByUrl.set(url, methods.add(method));
      app.route({
        method,
        url,
        handler: async (req, reply) => {
          const caller = await identifyCaller(services.db, req);
          if (act.auth === 'required' && !caller.user) return fail(LOGIN_REQUIRED_MSG);
          // Multipart and empty posts have no parsed body; their parameters are read by the action.
          const raw = act.method === 'get' ? req.query : (req.body ?? {});
          const parsed = parseParams(act.params, raw);
          if (!parsed.ok) return fail(parsed.msg);
          return act.handler({ ...services, ...caller, params: parsed.value, req, reply });
        },
      });
    }
  }
  return methodsByUrl;
}
