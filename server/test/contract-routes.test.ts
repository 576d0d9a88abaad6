/*
 * Compares the routes the server mounts with the ROUTES table in both directions, then checks what
 * mountedRoutes and defineController refuse. The first block takes the real controllers and looks
 * at them twice: as lists of strings such as `get user/getSmsCode`, and through the app that
 * answers requests. The second block builds small throwaway controllers and sends no request, so
 * its handlers do not run.
 */
import { API_PREFIX, ROUTES, routeMethods, type RoutePath } from '@tovadi/contract';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { action, defineController, mountedRoutes, route, type Controller } from '../src/http/actions.ts';
import { ok } from '../src/http/envelope.ts';
import { controllers } from '../src/routes/registry.ts';
import { call, useTestServer } from './helpers.ts';

const server = useTestServer();

/**
 * Object.keys is typed as string[], so the cast gives the paths back the type that routeMethods
 * and the typed calls below need.
 */
const tablePaths = Object.keys(ROUTES) as RoutePath[];
/**
 * A path with two methods gives two entries here, one for each.
 */
const tableRoutes = tablePaths.flatMap((path) => routeMethods(path).map((method) => `${method} ${path}`));

describe('the mounted routes and the route table', () => {
  it('mount exactly the table: every path with its methods, nothing outside it', () => {
    const mounted = mountedRoutes(controllers).map(({ method, path }) => `${method} ${path}`);
    // The registry and the table list routes in different orders, so both sides are sorted, as
    // copies because sort works in place. Duplicates are kept: a route mounted twice would make
    // the lists differ in length.
    expect([...mounted].sort()).toEqual([...tableRoutes].sort());
  });

  it('answer every table path with its methods and no other method', () => {
    for (const path of tablePaths) {
      for (const method of ['get', 'post'] as const) {
        const url = `${API_PREFIX}${path}`;
        const expected = routeMethods(path).includes(method);
        // Path and method are compared along with the flag so that a failure names the route
        // instead of showing just true against false.
        expect({ path, method, mounted: server.app.hasRoute({ method: method.toUpperCase(), url }) }).toEqual(
          {
            path,
            method,
            mounted: expected,
          },
        );
      }
    }
  });

  it('answer a path the table lists with several methods on each of them', async () => {
    const several = tablePaths.filter((path) => routeMethods(path).length > 1);
    // Ties the path used below to the table: if it lost its second method, the test would stop
    // here and not at a confusing reply.
    expect(several).toContain('user/getSmsCode');
    // A bad number is refused by the rule, which shows the request reached the action on both methods.
    const query = { user_mobile: '12', sms_type: 'login' };
    const viaGet = await call(server.app, 'GET', 'user/getSmsCode', { query });
    const viaPost = await call(server.app, 'POST', 'user/getSmsCode', { json: query });
    expect(viaGet.body).toEqual(viaPost.body);
    // Two equal bodies could also be the same reply of another kind, so the shape of the refusal
    // is checked as well.
    expect(viaGet.body).toMatchObject({ code: 0, data: null });
  });
});

const noParams = z.object({});
/**
 * Returns a function because mountedRoutes throws while it runs. Called directly in the case
 * table, it would fail as the tests are collected, before toThrow could catch it.
 */
const mount =
  (...list: Controller[]) =>
  () =>
    mountedRoutes(list);

describe('the mount check', () => {
  // In the first two cases the error comes from mountedRoutes, in the third from defineController
  // itself, which is why that case wraps the definition in its own function.
  it.each([
    [
      'a table path answered with a method the table does not give',
      mount(
        defineController('video', [
          action({
            method: 'get',
            name: 'visit',
            params: noParams,
            auth: 'optional',
            handler: () => ok(null),
          }),
        ]),
      ),
      'video/visit is not answered with get in the route table',
    ],
    [
      'a path declared twice with one method',
      mount(
        defineController('video', [
          route('video/visitPoint', { params: noParams, auth: 'optional', handler: () => ok(0) }),
        ]),
        defineController('video', [
          route('video/visitPoint', { params: noParams, auth: 'optional', handler: () => ok(1) }),
        ]),
      ),
      'action declared twice: post video/visitPoint',
    ],
    [
      'a route put into another controller',
      () =>
        defineController('wxapp', [
          route('video/visitPoint', { params: noParams, auth: 'optional', handler: () => ok(0) }),
        ]),
      'route video/visitPoint defined in controller wxapp',
    ],
  ])('refuses %s', (_case, build, message) => {
    expect(build).toThrow(message);
  });

  it('takes a table route with one of its methods, and an action outside the table as declared', () => {
    const sms = route('user/getSmsCode', {
      method: 'get',
      params: z.object({ user_mobile: z.string(), sms_type: z.string() }),
      auth: 'optional',
      handler: () => ok(null),
    });
    // The path of an action is built from the controller name and its own, here `test.probe` and
    // `ping`.
    const probe = action({
      method: 'post',
      name: 'ping',
      params: noParams,
      auth: 'optional',
      handler: () => ok(null),
    });
    const routes = mountedRoutes([defineController('user', [sms]), defineController('test.probe', [probe])]);
    // A path outside the table is mounted all the same and marked with listed: false.
    expect(routes.map(({ method, path, listed }) => ({ method, path, listed }))).toEqual([
      { method: 'get', path: 'user/getSmsCode', listed: true },
      { method: 'post', path: 'test.probe/ping', listed: false },
    ]);
  });
});
