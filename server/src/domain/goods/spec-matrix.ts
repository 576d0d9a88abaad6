/*
 * Checks the specification groups a merchant drafted, writes them to the group and item tables,
 * and lists the SKU combinations they span. The check touches no database and has to come first,
 * because the writing step trims names but does not test them for blanks, repeats or limits. Draft
 * keys tie the steps together: writing answers a map from item key to item id, and the
 * combinations are lists of those same item keys.
 */
import type { SpecGroupDraft } from '@tovadi/contract';
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { Rejected } from '../orders/transaction.ts';

export const MAX_GROUPS = 3;
export const MAX_ITEMS = 30;
/**
 * A separate cap is needed because three groups of 30 values would already allow 27,000
 * combinations.
 */
export const MAX_COMBINATIONS = 600;

/**
 * A key of this shape claims to be the id of a saved row. Keys such as "g0" or "g0v1" do not match
 * and mean a new one.
 */
const SAVED_KEY = /^[1-9][0-9]{0,15}$/;

/** What is wrong with the groups as the merchant arranged them; "" when nothing. */
export function groupsProblem(groups: readonly SpecGroupDraft[]): string {
  if (groups.length === 0) return '请至少添加一个规格组';
  if (groups.length > MAX_GROUPS) return `规格组最多 ${MAX_GROUPS} 个`;
  const names = new Set<string>();
  // Holds group and item keys together; the prefixes let group 5 and item 5 coexist. Item keys
  // must be unique across all groups, since syncSpecGroups returns them in one map where a repeat
  // would overwrite an id.
  const keys = new Set<string>();
  let combinations = 1;
  for (const group of groups) {
    const name = group.name.trim();
    if (name === '' || name.length > 20) return '规格组名称须为 1 到 20 个字';
    if (names.has(name)) return `规格组「${name}」重复`;
    names.add(name);
    if (keys.has(`g:${group.key}`)) return '规格组重复';
    keys.add(`g:${group.key}`);
    if (group.items.length === 0) return `规格组「${name}」至少要有一个规格值`;
    if (group.items.length > MAX_ITEMS) return `规格组「${name}」最多 ${MAX_ITEMS} 个规格值`;
    // Started afresh for each group, so two groups may both have the value "S".
    const values = new Set<string>();
    for (const item of group.items) {
      const value = item.value.trim();
      if (value === '' || value.length > 30) return `规格组「${name}」的规格值须为 1 到 30 个字`;
      if (values.has(value)) return `规格组「${name}」的规格值「${value}」重复`;
      values.add(value);
      if (keys.has(`i:${item.key}`)) return '规格值重复';
      keys.add(`i:${item.key}`);
    }
    // 10 × 10 × 6 gives 600 and passes; 10 × 10 × 7 gives 700 and is refused.
    combinations *= group.items.length;
  }
  if (combinations > MAX_COMBINATIONS) return `规格组合最多 ${MAX_COMBINATIONS} 个`;
  return '';
}

/**
 * Writes the goods' groups and items as drafted: saved ones (their key is their id) are renamed and
 * reordered in place, so SKU ids built from item ids stay; new ones are added; missing ones go.
 * Answers the item id of every item key.
 */
export async function syncSpecGroups(
  trx: Transaction<Database>,
  goodsId: number,
  groups: readonly SpecGroupDraft[],
): Promise<Map<string, number>> {
  const savedGroups = await trx
    .selectFrom('goods_spec_groups')
    .select('id')
    .where('goods_id', '=', goodsId)
    .execute();
  const groupIds = new Set(savedGroups.map((g) => Number(g.id)));
  const savedItems =
    groupIds.size === 0
      ? []
      : await trx
          .selectFrom('goods_spec_items')
          .select(['id', 'group_id'])
          .where('group_id', 'in', [...groupIds])
          .execute();
  // Remembers which group owns each saved item, so an item key can be checked against the group it
  // is drafted under.
  const itemGroup = new Map(savedItems.map((i) => [Number(i.id), Number(i.group_id)]));
  const keptGroups = new Set<number>();
  const keptItems = new Set<number>();
  const itemIds = new Map<string, number>();
  for (const [sort, group] of groups.entries()) {
    let groupId: number;
    if (SAVED_KEY.test(group.key) && groupIds.has(Number(group.key))) {
      groupId = Number(group.key);
      await trx
        .updateTable('goods_spec_groups')
        .set({ group_name: group.name.trim(), sort })
        .where('id', '=', groupId)
        .execute();
    } else {
      // The key looks saved but is not a group of this goods, for instance because it was deleted
      // meanwhile. Throwing rolls back the caller's transaction, including groups already updated
      // in this loop.
      if (SAVED_KEY.test(group.key)) throw new Rejected('规格已变化，请刷新后重试');
      const row = await trx
        .insertInto('goods_spec_groups')
        .values({ goods_id: goodsId, group_name: group.name.trim(), sort })
        .returning('id')
        .executeTakeFirstOrThrow();
      groupId = Number(row.id);
    }
    keptGroups.add(groupId);
    for (const [itemSort, item] of group.items.entries()) {
      let itemId: number;
      // Under a newly inserted group no saved item can match, so moving a saved item there is
      // refused as well.
      if (SAVED_KEY.test(item.key) && itemGroup.get(Number(item.key)) === groupId) {
        itemId = Number(item.key);
        await trx
          .updateTable('goods_spec_items')
          .set({ spec_value: item.value.trim(), sort: itemSort })
          .where('id', '=', itemId)
          .execute();
      } else {
        // A saved id outside this group would let SKU ids point at another group's or goods' items.
        if (SAVED_KEY.test(item.key)) throw new Rejected('规格已变化，请刷新后重试');
        const row = await trx
          .insertInto('goods_spec_items')
          .values({ group_id: groupId, spec_value: item.value.trim(), sort: itemSort })
          .returning('id')
          .executeTakeFirstOrThrow();
        itemId = Number(row.id);
      }
      keptItems.add(itemId);
      // Covers new and saved items alike, so the caller can turn any drafted key into an id.
      itemIds.set(item.key, itemId);
    }
  }
  // Deleting waits until the loop has settled which ids are kept.
  const goneItems = [...itemGroup.keys()].filter((id) => !keptItems.has(id));
  if (goneItems.length > 0) await trx.deleteFrom('goods_spec_items').where('id', 'in', goneItems).execute();
  const goneGroups = [...groupIds].filter((id) => !keptGroups.has(id));
  if (goneGroups.length > 0) {
    // Items go before their groups, so none is left pointing at a deleted group.
    await trx.deleteFrom('goods_spec_items').where('group_id', 'in', goneGroups).execute();
    await trx.deleteFrom('goods_spec_groups').where('id', 'in', goneGroups).execute();
  }
  return itemIds;
}

/** Every combination of one item per group, as item keys in group order. */
export function combinationKeys(groups: readonly SpecGroupDraft[]): string[][] {
  // Starts from one empty row, as starting from no rows would yield nothing. Groups [a, b] and [x,
  // y] grow it to [a], [b] and then to ax, ay, bx, by.
  let rows: string[][] = [[]];
  for (const group of groups) rows = rows.flatMap((row) => group.items.map((item) => [...row, item.key]));
  // Without groups that starting row would pass for a combination, so an empty list is returned
  // instead.
  return groups.length === 0 ? [] : rows;
}
