/*
 * Drives the address and region routes through requests and compares the replies with the rows in
 * the addresses table. The cases start from a valid form and change only the fields they are
 * about, each with a freshly signed-in user, so no address carries over from one case to the next.
 * One rule runs through them: a user with addresses has exactly one default, and a user without
 * any gets an empty list and a default_id of 0.
 */
import { describe, expect, it } from 'vitest';
import { call, signIn, useTestServer } from './helpers.ts';

const server = useTestServer();

const SHENZHEN = '广东省,深圳市,南山区';
/**
 * The given fields are spread last and so replace the valid ones: form({ phone: '123' }) is wrong
 * in the phone alone. The region is a single string, province, city and district joined by commas.
 */
const form = (fields: Record<string, unknown> = {}) => ({
  name: '张三',
  phone: '13912345678',
  region: SHENZHEN,
  detail: '科技园南路 1 号',
  is_default: false,
  ...fields,
});

async function add(token: string, fields: Record<string, unknown> = {}): Promise<number> {
  const { body } = await call(server.app, 'POST', 'address/add', { token, json: form(fields) });
  // A refused add fails here, at its cause, and not later on a missing id.
  expect(body).toMatchObject({ code: 1 });
  return (body.data as { address_id: number }).address_id;
}

async function lists(token: string) {
  const { body } = await call(server.app, 'GET', 'address/lists', { token });
  expect(body.code).toBe(1);
  return body.data as { list: { address_id: number; name: string }[]; default_id: number };
}

/**
 * Reads the flags from the table because the list reply has room for one default_id only and could
 * not show that two rows are flagged.
 */
async function defaultsOf(userId: number): Promise<number[]> {
  const rows = await server.db
    .selectFrom('addresses')
    .select('id')
    .where('user_id', '=', userId)
    .where('is_default', '=', 1)
    .execute();
  return rows.map((r) => r.id);
}

describe('address form checks', () => {
  // The wrong values are near misses. '1391234567' has 10 digits instead of 11, and '02188886666'
  // has 11 but starts with 0. In the region rows the names are real ones, but 西湖区 belongs to 杭州市
  // and 杭州市 lies outside 广东省, so checking each name by itself would let them pass.
  it.each([
    ['name missing', { name: '' }, '收货人姓名不能为空'],
    ['name only spaces', { name: '   ' }, '收货人姓名不能为空'],
    ['phone too short', { phone: '1391234567' }, '手机号有误，请重新输入'],
    ['phone not mobile', { phone: '02188886666' }, '手机号有误，请重新输入'],
    ['region placeholder', { region: '选择地区' }, '请选择省市区'],
    ['city not in province', { region: '广东省,杭州市,西湖区' }, '请选择省市区'],
    ['district not in city', { region: '广东省,深圳市,西湖区' }, '请选择省市区'],
    ['detail missing', { detail: '' }, '详细地址不能为空'],
    // The checks run in the form's order: the phone is reported before the street.
    ['phone and detail wrong', { phone: '123', detail: '' }, '手机号有误，请重新输入'],
  ])('%s → %s', async (_case, fields, msg) => {
    const { user, token } = await signIn(server.db);
    const { body } = await call(server.app, 'POST', 'address/add', { token, json: form(fields) });
    expect(body).toMatchObject({ code: 0, msg });
    // A refused form must leave nothing behind, neither an address nor a default.
    expect(await lists(token)).toEqual({ list: [], default_id: 0 });
    expect(await defaultsOf(user.id)).toEqual([]);
  });

  it('keeps the division codes and names of the chosen region, from a form body too', async () => {
    const { user, token } = await signIn(server.db);
    // A form body carries only text, so the flag arrives as the string 'true', while the column
    // holds 1.
    const { body } = await call(server.app, 'POST', 'address/add', {
      token,
      form: {
        name: '李四',
        phone: '13700001111',
        region: '北京市,北京市,朝阳区',
        detail: '建国路 8 号',
        is_default: 'true',
      },
    });
    expect(body.code).toBe(1);
    const row = await server.db
      .selectFrom('addresses')
      .selectAll()
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    // Province and city share the name 北京市 here, so only the codes 110000 and 110100 tell the two
    // levels apart.
    expect(row).toMatchObject({
      province: '北京市',
      city: '北京市',
      region: '朝阳区',
      province_code: '110000',
      city_code: '110100',
      region_code: '110105',
      is_default: 1,
    });
  });

  it('asks for a login', async () => {
    const { body } = await call(server.app, 'GET', 'address/lists');
    expect(body).toMatchObject({ code: 0, msg: '请先登录' });
  });
});

describe('an address belongs to its user', () => {
  it('refuses another user’s address for detail, edit, delete and default, and leaves it as it was', async () => {
    const owner = await signIn(server.db);
    const other = await signIn(server.db);
    const id = await add(owner.token, { name: '王五' });
    // The edit changes the name and the default flag together, so a write that slipped through
    // would leave a trace.
    const attempts: [string, Record<string, unknown>][] = [
      ['address/edit', form({ address_id: id, name: '改掉', is_default: true })],
      ['address/delete', { address_id: id }],
      ['address/setDefault', { address_id: id }],
    ];
    const detail = await call(server.app, 'GET', 'address/detail', {
      token: other.token,
      query: { address_id: String(id) },
    });
    expect(detail.body).toMatchObject({ code: 0, msg: '地址不存在' });
    for (const [path, json] of attempts) {
      const { body } = await call(server.app, 'POST', path, { token: other.token, json });
      // The other user gets the answer for an address that does not exist, which gives away
      // nothing about the id. The path is passed along as the message, to name the route that
      // failed.
      expect(body, path).toMatchObject({ code: 0, msg: '地址不存在' });
    }
    const own = await call(server.app, 'GET', 'address/detail', {
      token: owner.token,
      query: { address_id: String(id) },
    });
    // The form asked for is_default false, yet the owner's only address is the default, and it
    // still has its first name after all the attempts.
    expect(own.body).toMatchObject({
      code: 1,
      data: {
        detail: {
          address_id: id,
          name: '王五',
          is_default: true,
          region: { province: '广东省', city: '深圳市', region: '南山区' },
        },
        region: ['广东省', '深圳市', '南山区'],
      },
    });
    expect((await lists(other.token)).list).toEqual([]);
    expect(await defaultsOf(other.user.id)).toEqual([]);
  });
});

describe('the default address', () => {
  it('moves with add, edit, set and delete, and is always exactly one', async () => {
    const { user, token } = await signIn(server.db);
    // The first address becomes the default without asking for it. The second, also added with the
    // flag off, leaves it where it is.
    const first = await add(token, { name: 'A' });
    expect((await lists(token)).default_id).toBe(first);

    const second = await add(token, { name: 'B' });
    expect((await lists(token)).default_id).toBe(first);

    // Asking for the flag moves it, and comparing the whole array shows that the former default
    // has lost it.
    const third = await add(token, { name: 'C', is_default: true });
    expect(await defaultsOf(user.id)).toEqual([third]);

    const edited = await call(server.app, 'POST', 'address/edit', {
      token,
      json: form({ address_id: second, name: 'B2', is_default: true }),
    });
    expect(edited.body.code).toBe(1);
    expect(await defaultsOf(user.id)).toEqual([second]);

    // Switching it off on the default keeps it: a user with addresses always has one.
    await call(server.app, 'POST', 'address/edit', {
      token,
      json: form({ address_id: second, name: 'B3', is_default: false }),
    });
    expect(await defaultsOf(user.id)).toEqual([second]);

    await call(server.app, 'POST', 'address/setDefault', { token, json: { address_id: first } });
    expect(await defaultsOf(user.id)).toEqual([first]);

    const deleted = await call(server.app, 'POST', 'address/delete', { token, json: { address_id: first } });
    expect(deleted.body.code).toBe(1);
    const after = await lists(token);
    // Deleting the default hands the flag on. Of the two addresses left, the one added later takes
    // it and comes first in the list.
    expect(after.list.map((a) => a.address_id)).toEqual([third, second]);
    expect(after.default_id).toBe(third);

    await call(server.app, 'POST', 'address/delete', { token, json: { address_id: third } });
    await call(server.app, 'POST', 'address/delete', { token, json: { address_id: second } });
    // Once the last address is gone there is nothing to hand the flag to, and default_id falls
    // back to 0.
    expect(await lists(token)).toEqual({ list: [], default_id: 0 });
  });

  it('stays one when the user sets several defaults at once', async () => {
    const { user, token } = await signIn(server.db);
    const ids: number[] = [];
    for (let i = 0; i < 6; i += 1) ids.push(await add(token, { name: `收货人${i}` }));
    // Twelve overlapping requests, a setDefault and a default-taking add for each of the six ids.
    // If clearing the old flag and setting the new one could interleave between requests, two rows
    // might end up flagged.
    const replies = await Promise.all(
      ids.flatMap((id) => [
        call(server.app, 'POST', 'address/setDefault', { token, json: { address_id: id } }),
        call(server.app, 'POST', 'address/add', { token, json: form({ is_default: true }) }),
      ]),
    );
    // All of them must succeed. Comparing arrays shows in a failure which replies did not.
    expect(replies.map((r) => r.body.code)).toEqual(replies.map(() => 1));
    // Which address wins depends on timing, so only the count is fixed and the list has to agree
    // with the table.
    const defaults = await defaultsOf(user.id);
    expect(defaults).toHaveLength(1);
    expect((await lists(token)).default_id).toBe(defaults[0]);
  });
});

describe('region tree', () => {
  it('lists provinces with cities with districts, coded so each sits under its parent', async () => {
    const { body } = await call(server.app, 'GET', 'region/index');
    expect(body.code).toBe(1);
    type Tree = {
      code: string;
      name: string;
      city: { code: string; name: string; region: { code: string; name: string }[] }[];
    }[];
    const tree = body.data as Tree;
    expect(tree.length).toBeGreaterThanOrEqual(31);
    for (const province of tree) {
      expect(province.city.length, province.name).toBeGreaterThan(0);
      for (const city of province.city) {
        // The codes nest by prefix: 110105 sits under 110100 through its first four digits, and
        // that one under 110000 through its first two.
        expect(city.code.slice(0, 2)).toBe(province.code.slice(0, 2));
        expect(city.region.length, `${province.name} ${city.name}`).toBeGreaterThan(0);
        for (const district of city.region) expect(district.code.slice(0, 4)).toBe(city.code.slice(0, 4));
      }
    }
    const guangdong = tree.find((p) => p.name === '广东省');
    const shenzhen = guangdong?.city.find((c) => c.name === '深圳市');
    // If the province or city is not found, the optional chain yields undefined and the
    // expectation fails.
    expect(shenzhen?.region.map((d) => d.name)).toContain('南山区');
  });
});
