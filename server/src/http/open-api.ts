import {
  OPEN_API_KEY_MSG,
  OPEN_API_PREFIX,
  OPEN_API_RATE_MSG,
  OPEN_API_ROUTES,
  type CODE_FAIL,
  type CODE_OK,
  type OpenApiData,
  type OpenApiParams,
  type OpenApiPath,
} from '@tovadi/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { useApiKey } from '../domain/open-api/keys.ts';
import type { Services } from '../services.ts';
import type { ParamsCheck } from './actions.ts';
import { fail } from './envelope.ts';
import { MSG_NOT_FOUND, MSG_WRONG_METHOD } from './errors.ts';
import { paramsParser } from './params.ts';

/** The store a key belongs to; every query of an open handler is scoped by it. */
export interface OpenCaller {
  storeId: number;
  keyId: number;
}

export interface OpenContext<P> extends Services {
  params: P;
  caller: OpenCaller;
  req: FastifyRequest;
  reply: FastifyReply;
}

export type OpenAnswer<K extends OpenApiPath> =
  | { code: typeof CODE_OK; msg: string; data: OpenApiData<K> }
  | { code: typeof CODE_FAIL; msg: string; data: null };

export interface OpenRoute {
  path: OpenApiPath;
  params: z.ZodType;
  handler: (ctx: OpenContext<unknown>) => Promise<unknown>;
}

/** One endpoint of the open table: method from the table, parameters checked against it. */
export function openRoute<K extends OpenApiPath, S extends z.ZodType>(
  path: K,
  spec: {
    params: S & ParamsCheck<S, OpenApiParams<K>>;
    handler: (ctx: OpenContext<z.output<S>>) => Promise<OpenAnswer<K>>;
  },
): OpenRoute {
  return { path, params: spec.params, handler: spec.handler as OpenRoute['handler'] };
}

const BEARER = /^Bearer[ \t]+(\S+)[ \t]*$/i;

function bearerKey(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  return BEARER.exec(header)?.[1] ?? null;
}

/**
 * Mounts the open endpoints. A missing, unknown or revoked key is answered with HTTP 401 (and a
 * too-busy key with 429): outside tools tell "fix the credentials" and "slow down" from a rule's
 * refusal (HTTP 200, code 0) by status, the way HTTP clients and ERP connectors expect.
 */
export function registerOpenApi(
  app: FastifyInstance,
  services: Services,
  routes: readonly OpenRoute[],
): void {
  const methodsByUrl = new Map<string, string>();
  for (const route of routes) {
    const method = OPEN_API_ROUTES[route.path].toUpperCase();
    const url = `${OPEN_API_PREFIX}${route.path}`;
    methodsByUrl.set(url, method);
    const parse = paramsParser(route.params);
    app.route({
      method,
      url,
      handler: async (req, reply) => {
        const key = bearerKey(req);
        const check = key
          ? await useApiKey(services.db, key, {
              limit: services.settings.openApiRequestsPerMinute,
              now: services.clock.now(),
            })
          : ({ ok: false, reason: 'unauthorised' } as const);
        if (!check.ok) {
          if (check.reason === 'rate_limited') {
            return reply
              .status(429)
              .header('retry-after', String(check.retryAfterSeconds))
              .send(fail(OPEN_API_RATE_MSG));
          }
          return reply.status(401).header('www-authenticate', 'Bearer').send(fail(OPEN_API_KEY_MSG));
        }
        const parsed = parse(method === 'GET' ? req.query : (req.body ?? {}));
        if (!parsed.ok) return fail(parsed.msg);
        const caller: OpenCaller = { storeId: check.storeId, keyId: check.keyId };
        return route.handler(Object.assign({}, services, { params: parsed.value, caller, req, reply }));
      },
    });
  }

  // Known paths asked with another method get 405; everything else under the prefix is unknown.
  app.all(`${OPEN_API_PREFIX}*`, (req, reply) => {
    const method = methodsByUrl.get(req.url.split('?')[0]);
    if (!method) return reply.status(404).send(fail(MSG_NOT_FOUND));
    return reply.status(405).header('allow', method).send(fail(MSG_WRONG_METHOD));
  });
}
