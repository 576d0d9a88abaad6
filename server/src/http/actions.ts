import type { Envelope, MethodOf, RouteData, RouteExtras, RouteParams, RoutePath } from '@tovadi/contract';
import { API_PREFIX, CODE_FAIL, CODE_OK, isRoutePath, routeMethods } from '@tovadi/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { User } from '../db/schema.ts';
import type { Services } from '../services.ts';
import { identifyCaller, LOGIN_REQUIRED_MSG } from './auth.ts';
import { fail } from './envelope.ts';
import { paramsParser } from './params.ts';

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

type ContextFor<A extends AuthMode, P> = A extends 'required' ? SignedInContext<P> : ActionContext<P>;

type Reply = Envelope | Promise<Envelope>;

/** What a path's handler may answer: its data with its named values, or a refusal. */
export type RouteAnswer<K extends RoutePath> =
  | ({ code: typeof CODE_OK; msg: string; data: RouteData<K> } & RouteExtras<K>)
  | ({ code: typeof CODE_FAIL; msg: string; data: null } & Partial<RouteExtras<K>>);

// z.object({}) yields Record<string, never>: it names no field.
type FieldsOf<T> = string extends keyof T ? never : keyof T;

type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

/**
 * `unknown` when a parameter schema fits the table's parameters, otherwise a type no schema has, so
 * the mismatch is a compile error at the route: every record the app may send must pass the schema
 * (no field the server requires is missing or optional in the table), what the schema yields must
 * have the table's types, and both name the same fields.
 */
export type ParamsCheck<S extends z.ZodType, P> = [P] extends [z.input<S>]
  ? [z.output<S>] extends [P]
    ? Same<FieldsOf<z.output<S>>, FieldsOf<P>> extends true
      ? unknown
      : { 'params schema and route table name different fields': [FieldsOf<z.output<S>>, FieldsOf<P>] }
    : { 'params schema yields other types than the route table': z.output<S> }
  : { 'params schema requires fields the route table leaves out': z.input<S> };

export interface RouteSpec<K extends RoutePath, S extends z.ZodType, A extends AuthMode> {
  /** Only for a path the table lists with several methods: answer just this one. */
  method?: MethodOf<K>;
  params: S & ParamsCheck<S, RouteParams<K>>;
  auth: A;
  handler: (ctx: ContextFor<A, z.output<S>>) => RouteAnswer<K> | Promise<RouteAnswer<K>>;
}

/** An action outside the route table (test probes); its method and reply are unchecked. */
export interface ActionSpec<S extends z.ZodType, A extends AuthMode> {
  /** `get` reads the query string; `post` reads a JSON or form-encoded body. */
  method: ActionMethod;
  name: string;
  params: S;
  auth: A;
  handler: (ctx: ContextFor<A, z.output<S>>) => Reply;
}

export interface Action {
  /** The part of the path after the controller. */
  name: string;
  methods: readonly ActionMethod[];
  params: z.ZodType;
  auth: AuthMode;
  handler: (ctx: ActionContext<unknown>) => Reply;
  /** Set for actions of the route table. */
  path?: RoutePath;
}

export interface Controller {
  name: string;
  actions: readonly Action[];
}

// The guard in mountControllers establishes what the narrower context types promise.
type AnyHandler = Action['handler'];

/** The action of a path of the route table: its method comes from the table, its reply must fit it. */
export function route<K extends RoutePath, S extends z.ZodType, A extends AuthMode>(
  path: K,
  spec: RouteSpec<K, S, A>,
): Action {
  return {
    name: path.slice(path.indexOf('/') + 1),
    methods: spec.method ? [spec.method as ActionMethod] : routeMethods(path),
    params: spec.params,
    auth: spec.auth,
    handler: spec.handler as unknown as AnyHandler,
    path,
  };
}

export function action<S extends z.ZodType, A extends AuthMode>(spec: ActionSpec<S, A>): Action {
  return {
    name: spec.name,
    methods: [spec.method],
    params: spec.params,
    auth: spec.auth,
    handler: spec.handler as unknown as AnyHandler,
  };
}

/** A controller's actions answer at /api/<controller>/<action>; dots in the controller name stay. */
export function defineController(name: string, actions: readonly Action[]): Controller {
  for (const act of actions) {
    if (act.path !== undefined && act.path !== `${name}/${act.name}`) {
      throw new Error(`route ${act.path} defined in controller ${name}`);
    }
  }
  return { name, actions };
}

export interface MountedRoute {
  /** "user.index/detail" */
  path: string;
  method: ActionMethod;
  /** Whether the path is one of the route table's. */
  listed: boolean;
  action: Action;
}

/**
 * Every path and method the controllers answer. A path of the route table must be answered with
 * the table's method; only actions outside the table (`action()`) may name other paths.
 */
export function mountedRoutes(controllers: readonly Controller[]): MountedRoute[] {
  const seen = new Set<string>();
  const routes: MountedRoute[] = [];
  for (const controller of controllers) {
    for (const act of controller.actions) {
      const path = `${controller.name}/${act.name}`;
      const listed = isRoutePath(path);
      for (const method of act.methods) {
        const key = `${method} ${path}`;
        if (seen.has(key)) throw new Error(`action declared twice: ${key}`);
        seen.add(key);
        if (listed && !routeMethods(path).includes(method)) {
          throw new Error(`${path} is not answered with ${method} in the route table`);
        }
        routes.push({ path, method, listed, action: act });
      }
    }
  }
  return routes;
}

/** Registers every action and returns the HTTP methods each path answers to. */
export function mountControllers(
  app: FastifyInstance,
  controllers: readonly Controller[],
  services: Services,
): Map<string, Set<string>> {
  const methodsByUrl = new Map<string, Set<string>>();
  for (const { path, method, action: act } of mountedRoutes(controllers)) {
    const url = `${API_PREFIX}${path}`;
    const httpMethod = method.toUpperCase();
    methodsByUrl.set(url, (methodsByUrl.get(url) ?? new Set<string>()).add(httpMethod));
    const parse = paramsParser(act.params);
    app.route({
      method: httpMethod,
      url,
      handler: async (req, reply) => {
        const caller = await identifyCaller(services, req);
        if (act.auth === 'required' && !caller.user) return fail(LOGIN_REQUIRED_MSG);
        // Multipart and empty posts have no parsed body; their parameters are read by the action.
        const raw = method === 'get' ? req.query : (req.body ?? {});
        const parsed = parse(raw);
        if (!parsed.ok) return fail(parsed.msg);
        // Object.assign, not spreads: V8 builds this object several times faster that way.
        return act.handler(Object.assign({}, services, caller, { params: parsed.value, req, reply }));
      },
    });
  }
  return methodsByUrl;
}
