/*
 * Turns a longitude and latitude into a city through nearestCity, and fails with a message when
 * there is no match. The schema limits both coordinates to their degree ranges before the look-up
 * runs.
 */
import { z } from 'zod';
import { nearestCity } from '../domain/feed/cities.ts';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

// The city look-up behind the web platform's location service.
export const geo = defineController('geo', [
  route('geo/city', {
    params: z.object({
      longitude: p.number({ min: -180, max: 180 }),
      latitude: p.number({ min: -90, max: 90 }),
    }),
    auth: 'optional',
    handler: async ({ db, params }) => {
      const match = await nearestCity(db, params);
      return match ? ok(match) : fail('无法识别当前位置');
    },
  }),
]);
