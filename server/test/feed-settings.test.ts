/*
 * Checks how configuration reaches the app: visit point settings come from the environment, while
 * the guide picture and the adverts come from the database. It also covers the recording of tab
 * bar taps and the look-up of a city by coordinates. Apart from the direct calls to loadSettings,
 * the cases go through HTTP against one server whose database they share, so rows written by one
 * case are still there for the next.
 */
import { describe, expect, it } from 'vitest';
import { seedCities } from '../seed/cities.ts';
import { seedFeedSettings } from '../seed/feed-settings.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { call, signIn, useTestServer } from './helpers.ts';

/**
 * A value other than the default of 30 shows that the launch reply really follows the setting.
 */
const server = useTestServer({ env: { VISIT_POINT_SECONDS: '45' } });

describe('visit point settings', () => {
  it('default to a point every 30 seconds up to 20 a day and read the environment', () => {
    expect(loadSettings({})).toMatchObject({
      visitPointSeconds: 30,
      visitPointsPerTick: 1,
      visitPointsDailyCap: 20,
    });
    expect(
      loadSettings({ VISIT_POINT_SECONDS: '60', VISIT_POINTS_PER_TICK: '2', VISIT_POINTS_DAILY_CAP: '50' }),
    ).toMatchObject({ visitPointSeconds: 60, visitPointsPerTick: 2, visitPointsDailyCap: 50 });
  });

  // Zero, a word and a negative number must each stop the loading with an error, not fall back to
  // the default.
  it.each([
    ['VISIT_POINT_SECONDS', '0'],
    ['VISIT_POINTS_PER_TICK', 'one'],
    ['VISIT_POINTS_DAILY_CAP', '-5'],
  ])('refuse %s=%s', (key, value) => {
    expect(() => loadSettings({ [key]: value })).toThrow(SettingsError);
  });
});

describe('launch settings', () => {
  it('tell the app how often to ask for visit points', async () => {
    const { body } = await call(server.app, 'POST', 'setting/appStart');
    // The comparison is exact: the interval sits beside data, not inside it, and data stays an
    // empty object.
    expect(body).toEqual({ code: 1, msg: 'success', data: {}, seconds_request: 45 });
  });

  it('give the guide picture and the adverts once they are configured', async () => {
    // Has to come before the seeding, since it checks the unconfigured state. The two replies
    // differ there: a missing guide is a failure with code 0, while having no adverts is a success
    // with an empty list.
    const before = await call(server.app, 'GET', 'setting/guide');
    expect(before.body.code).toBe(0);
    expect((await call(server.app, 'GET', 'index/adverts')).body).toMatchObject({ code: 1, data: [] });

    await seedFeedSettings(server.db, { settings: server.settings, now: 100 });
    // These rows go around the advert that the seeding adds: sort 0 must come before it and sort 2
    // after it. The inactive row also has sort 0, so it would show up near the front if the active
    // flag were ignored.
    await server.db
      .insertInto('adverts')
      .values([
        {
          image_path: 'seed/logo2.svg',
          herf_url: '/pages/shop/shop?wxapp_id=2',
          sort: 0,
          active: 1,
          created_at: 100,
        },
        { image_path: 'seed/logo3.svg', herf_url: '/pages/user/user', sort: 2, active: 1, created_at: 100 },
        { image_path: 'seed/logo4.svg', herf_url: '', sort: 0, active: 0, created_at: 100 },
      ])
      .execute();

    const guide = await call(server.app, 'GET', 'setting/guide');
    expect(guide.body).toMatchObject({ code: 1, data: 'http://tovadi.test/media/seed/guide.svg' });
    const adverts = await call(server.app, 'GET', 'index/adverts');
    // Arrays are compared with their length even by toMatchObject, so a fourth advert would fail
    // the case.
    expect(adverts.body).toMatchObject({
      code: 1,
      data: [
        {
          image: { file_path: 'http://tovadi.test/media/seed/logo2.svg' },
          herf_url: '/pages/shop/shop?wxapp_id=2',
        },
        {
          image: { file_path: 'http://tovadi.test/media/seed/advert.svg' },
          herf_url: '/pages/coupon/coupon',
        },
        { image: { file_path: 'http://tovadi.test/media/seed/logo3.svg' }, herf_url: '/pages/user/user' },
      ],
    });
  });
});

describe('tab bar taps', () => {
  it('are recorded with the caller when known', async () => {
    const { user, token } = await signIn(server.db);
    expect(
      (await call(server.app, 'POST', 'setting/clickMenu', { json: { index: 1 }, token })).body,
    ).toMatchObject({
      code: 1,
    });
    // Sent as a form and without a token: the index arrives as the text "3" and has to be stored
    // as the number 3, with user_id null.
    expect((await call(server.app, 'POST', 'setting/clickMenu', { form: { index: '3' } })).body.code).toBe(1);
    const rows = await server.db
      .selectFrom('menu_clicks')
      .select(['menu_index', 'user_id'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { menu_index: 1, user_id: user.id },
      { menu_index: 3, user_id: null },
    ]);
  });

  // One value below the range, one above it and one that is no number; the message has to name the
  // field.
  it.each([[-1], [4], ['首页']])('refuse the index %j', async (index) => {
    const { body } = await call(server.app, 'POST', 'setting/clickMenu', { json: { index } });
    expect(body.code).toBe(0);
    expect(body.msg).toContain('index');
  });
});

describe('city look-up', () => {
  it.each([
    [114.06, 22.55, { city: '深圳市', province: '广东省' }],
    [113.3, 23.1, { city: '广州市', province: '广东省' }],
    [87.6, 43.8, { city: '乌鲁木齐市', province: '新疆维吾尔自治区' }],
    // Hong Kong is nearest to Shenzhen.
    [114.17, 22.32, { city: '深圳市', province: '广东省' }],
  ])('names the city at %f,%f', async (longitude, latitude, expected) => {
    // Runs for every row of the table on the same database, so seeding the cities must cope with
    // cities that are already there.
    await seedCities(server.db);
    const { body } = await call(server.app, 'GET', 'geo/city', {
      query: { longitude: String(longitude), latitude: String(latitude) },
    });
    expect(body).toMatchObject({ code: 1, data: expected });
  });

  // Three different refusals: valid coordinates with no city close enough, a longitude beyond 180,
  // and parameters left out. Each has its own message, so the app can tell them apart.
  it.each([
    ['the middle of the Pacific', { longitude: '-150', latitude: '10' }, '无法识别当前位置'],
    ['a place off the map', { longitude: '190', latitude: '10' }, 'longitude'],
    ['no place', {}, '缺少参数'],
  ])('refuses %s', async (_name, query, msg) => {
    await seedCities(server.db);
    const { body } = await call(server.app, 'GET', 'geo/city', { query });
    expect(body.code).toBe(0);
    expect(body.msg).toContain(msg);
  });
});
