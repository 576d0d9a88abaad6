/*
 * Feeds the app's home screen: the recommended, followed and city video lists, plus small lookups
 * such as adverts, hot cities, customer service and release notes. Sign-in is optional throughout,
 * so handlers turn a missing user into a null id or a plain answer. The three feeds take their
 * page size from the settings, not from the request, and each passes on who is looking so that
 * hidden items can be left out.
 */
import { CUSTOMER_SERVICE_KINDS, type AdvertRecord } from '@tovadi/contract';
import { z } from 'zod';
import { nowSeconds } from '../db/time.ts';
import { activeAdverts } from '../domain/feed/app-config.ts';
import { isKnownCity } from '../domain/feed/cities.ts';
import { parseLongitudeLatitude } from '../domain/feed/distance.ts';
import { cityPage, followsPage, recommendPage } from '../domain/feed/feed.ts';
import { isFollowing } from '../domain/feed/follows.ts';
import { mediaAddress } from '../domain/media/media-address.ts';
import { feedHiding, viewerOf } from '../domain/moderation/hides.ts';
import { hotCities } from '../domain/settle-in/hot-cities.ts';
import { releaseNotesHtml } from '../domain/support/release-notes.ts';
import { serviceQrAddress } from '../domain/support/service-qrcode.ts';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

export const UNKNOWN_CITY_MSG = '暂未获取到您的城市，请选择城市';

/**
 * A function, so each schema that calls it gets a fresh page field.
 */
const page = () => p.int({ min: 1 }).default(1);
const deviceCode = () => p.text({ max: 128 }).optional();

export const index = defineController('index', [
  route('index/recommend', {
    params: z.object({ page: page(), mobile_unique_code: deviceCode() }),
    auth: 'optional',
    // A guest has no user id, so the device code is carried as a second way to recognise the
    // viewer. Either may be null, and viewerOf combines the two.
    handler: async ({ db, media, user, params, settings }) => {
      const userId = user?.id ?? null;
      const device = params.mobile_unique_code ?? null;
      return ok(
        await recommendPage(
          { db, media, userId },
          {
            page: params.page,
            size: settings.feedPageSize,
            device,
            now: nowSeconds(),
            viewer: viewerOf({ userId, device }),
          },
        ),
      );
    },
  }),
  route('index/follows', {
    params: z.object({ page: page() }),
    auth: 'optional',
    // The device is given as null because this route takes no device code, so hiding here rests on
    // the user id alone.
    handler: async ({ db, media, user, params, settings }) => {
      const userId = user?.id ?? null;
      return ok(
        await followsPage(
          { db, media, userId },
          { page: params.page, size: settings.feedPageSize },
          await feedHiding(db, { userId, device: null }),
        ),
      );
    },
  }),
  route('index/city', {
    params: z.object({
      city_name: p.text({ max: 32 }).optional(),
      page: page(),
      longitude_latitude: p.text({ max: 64 }).optional(),
      mobile_unique_code: deviceCode(),
    }),
    auth: 'optional',
    handler: async ({ db, media, user, params, settings }) => {
      // Also "定位中" while the phone is still locating, or "" when the address had no city.
      const city = params.city_name;
      // An absent or empty name fails at once without a database query; any other name must be a
      // known city. The order matters, as isKnownCity should only see real text.
      if (!city || !(await isKnownCity(db, city))) return fail(UNKNOWN_CITY_MSG);
      // The position is optional and separate from the city: the name selects the feed, and the
      // parsed position goes along as the origin for distances.
      const origin = parseLongitudeLatitude(params.longitude_latitude);
      const paging = { page: params.page, size: settings.feedPageSize };
      const userId = user?.id ?? null;
      const hiding = await feedHiding(db, { userId, device: params.mobile_unique_code ?? null });
      return ok(await cityPage({ db, media, userId }, city, paging, origin, hiding));
    },
  }),
  route('index/checkFollowStore', {
    params: z.object({ wxapp_id: p.int({ min: 1 }) }),
    auth: 'optional',
    // Guests follow nobody, so they get false without a query.
    handler: async ({ db, user, params }) =>
      ok(user ? await isFollowing(db, user.id, params.wxapp_id) : false),
  }),
  route('index/adverts', {
    params: z.object({}),
    auth: 'optional',
    handler: async ({ db, media }) => {
      // Only the picture and the link leave the server. The herf_url spelling is the field name on
      // both the row and the answer, so it must stay as it is.
      const adverts: AdvertRecord[] = (await activeAdverts(db)).map((advert) => ({
        image: { file_path: mediaAddress(media, advert.image_path) },
        herf_url: advert.herf_url,
      }));
      return ok(adverts);
    },
  }),
  // The chat page the user centre and the order details open in a web view; the customer service screen
  // asks for the picture of its QR code instead.
  route('index/customerserviceQrcode', {
    params: z.object({ type: z.enum(CUSTOMER_SERVICE_KINDS).optional() }),
    auth: 'optional',
    // Only type 'picture' asks for the QR code's address; a missing type or any other kind gets
    // the configured chat link.
    handler: async ({ settings, media, params }) =>
      ok(
        params.type === 'picture'
          ? await serviceQrAddress(media, settings.customerServiceUrl)
          : settings.customerServiceUrl,
      ),
  }),
  // The city picker's quick choices.
  route('index/hotCities', {
    params: z.object({}),
    auth: 'optional',
    handler: async ({ db }) => ok(await hotCities(db)),
  }),
  route('index/appExplain', {
    params: z.object({}),
    auth: 'optional',
    handler: async ({ db }) => ok(await releaseNotesHtml(db)),
  }),
]);
