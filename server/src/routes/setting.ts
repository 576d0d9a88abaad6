/*
 * Answers the app's small configuration requests, which callers may make with or without signing
 * in. The start-up interval and the two rule pages are built from the server's settings, while the
 * guide picture is looked up in the database. A menu click is the one request here that records
 * something.
 */
import { z } from 'zod';
import { nowSeconds } from '../db/time.ts';
import {
  configValue,
  GUIDE_PICTURE_KEY,
  MENU_ENTRY_COUNT,
  recordMenuClick,
} from '../domain/feed/app-config.ts';
import { mediaAddress } from '../domain/media/media-address.ts';
import { balanceRuleHtml, pointsRuleHtml } from '../domain/wallet/rules.ts';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

export const setting = defineController('setting', [
  route('setting/appStart', {
    params: z.object({}),
    auth: 'optional',
    handler: ({ settings }) => ok({}, 'success', { seconds_request: settings.visitPointSeconds }),
  }),
  route('setting/guide', {
    params: z.object({}),
    auth: 'optional',
    handler: async ({ db, media }) => {
      const picture = await configValue(db, GUIDE_PICTURE_KEY);
      // An empty stored value is refused just like a missing one, so mediaAddress gets a non-empty
      // path.
      return picture ? ok(mediaAddress(media, picture)) : fail('暂无引导图');
    },
  }),
  route('setting/clickMenu', {
    params: z.object({ index: p.int({ min: 0, max: MENU_ENTRY_COUNT - 1 }) }),
    auth: 'optional',
    // A click without a signed-in user is still recorded, with null for the user id.
    handler: async ({ db, user, params }) => {
      await recordMenuClick(db, params.index, user?.id ?? null, nowSeconds());
      return ok(null);
    },
  }),
  route('setting/eCurrencyRule', {
    params: z.object({}),
    auth: 'optional',
    handler: ({ settings }) => ok(pointsRuleHtml(settings)),
  }),
  route('setting/dCurrencyRule', {
    params: z.object({}),
    auth: 'optional',
    handler: ({ settings }) => ok(balanceRuleHtml(settings)),
  }),
]);
