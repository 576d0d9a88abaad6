/*
 * Returns the whole region tree in one answer, without parameters and without needing a signed-in
 * caller.
 */
import { z } from 'zod';
import { regionTree } from '../domain/addresses/regions.ts';
import { defineController, route } from '../http/actions.ts';
import { ok } from '../http/envelope.ts';

export const region = defineController('region', [
  route('region/index', {
    params: z.object({}),
    auth: 'optional',
    handler: () => ok(regionTree()),
  }),
]);
