/**
 * The profile screen's state: the held user detail (reloaded on every
 * showing, so changes made on the nickname and avatar screens appear on the
 * way back) and the region tree, loaded once per opening. A picker choice
 * changes the held record and sends the whole of it back.
 */
import { reactive } from 'vue';
import { CODE_OK, type RegionProvince, type UserInfo } from '@tovadi/contract';
import { getPlatform } from '../../../platform/index.ts';
import { onLoad, onShow } from '../../../platform/page-hooks.ts';
import type { RegionNode } from '../../../platform/platform.ts';
import { useApi } from '../../../core/services.ts';
import { openQuietly } from '../../../core/navigation.ts';
import { chinaToday } from '../../../core/china-time.ts';

export const GENDER_CHOICES = ['男', '女'] as const;
/** Where the birthday picker opens while the profile has no birthday. */
export const BIRTHDAY_OPENING_DAY = '1990-01-01';

export function genderText(gender: number | undefined): string {
  if (gender === 1) return '男';
  if (gender === 2) return '女';
  return '未知';
}

/** Nothing until a region is chosen, rather than the bare separators. */
export function regionText(info: Pick<UserInfo, 'province' | 'city' | 'area'>): string {
  if (!info.province && !info.city && !info.area) return '';
  return `${info.province}·${info.city}.${info.area}`;
}

/** The region tree as the platform's linked picker takes it. */
export function regionNodes(tree: RegionProvince[]): RegionNode[] {
  return tree.map((province) => ({
    name: province.name,
    children: province.city.map((city) => ({
      name: city.name,
      children: city.region.map((district) => ({ name: district.name })),
    })),
  }));
}

/** The names at the picker's final positions; null when the tree has no such entry. */
export function regionAt(
  tree: RegionProvince[],
  [p, c, d]: number[],
): Pick<UserInfo, 'province' | 'city' | 'area'> | null {
  const province = tree[p];
  const city = province?.city[c];
  const district = city?.region[d];
  return province && city && district
    ? { province: province.name, city: city.name, area: district.name }
    : null;
}

export function useProfile() {
  const platform = getPlatform();
  const api = useApi();
  const state = reactive({
    userInfo: null as UserInfo | null,
    tree: [] as RegionProvince[],
  });

  onLoad(async () => {
    const reply = await api.get({ url: 'region/index' });
    if (reply.code === CODE_OK && Array.isArray(reply.data)) state.tree = reply.data;
  });

  onShow(async () => {
    const reply = await api.get({ url: 'user.index/detail' });
    if (reply.code === CODE_OK && reply.data?.userInfo) state.userInfo = reply.data.userInfo;
  });

  async function save(): Promise<void> {
    if (!state.userInfo) return;
    const reply = await api.post({ url: 'user.index/update', data: { ...state.userInfo } });
    api.toast(reply.msg);
  }

  async function pickAvatar(): Promise<void> {
    let picked;
    try {
      [picked] = await platform.media.pickImages({ count: 1 });
    } catch {
      return;
    }
    if (picked) openQuietly(platform.nav, `../editiavatr/editiavatr?path=${encodeURIComponent(picked.path)}`);
  }

  function openNickname(): void {
    openQuietly(platform.nav, '../changename/changename');
  }

  async function pickGender(): Promise<void> {
    if (!state.userInfo) return;
    let index: number;
    try {
      index = await platform.ui.pickSingle({ columns: [...GENDER_CHOICES] });
    } catch {
      return;
    }
    state.userInfo.gender = index + 1;
    await save();
  }

  async function pickBirthday(): Promise<void> {
    if (!state.userInfo) return;
    let day: string;
    try {
      day = await platform.ui.pickDate({
        // Without a birthday the wheel opens on an adult's year, not on today.
        value: state.userInfo.birthday || BIRTHDAY_OPENING_DAY,
        start: '1900-01-01',
        end: chinaToday(),
      });
    } catch {
      return;
    }
    state.userInfo.birthday = day;
    await save();
  }

  async function pickRegion(): Promise<void> {
    if (!state.userInfo) return;
    let positions: number[];
    try {
      positions = await platform.ui.pickRegion({ tree: regionNodes(state.tree), value: [0, 0, 0] });
    } catch {
      return;
    }
    const names = regionAt(state.tree, positions);
    if (!names) return;
    Object.assign(state.userInfo, names);
    await save();
  }

  return { state, pickAvatar, openNickname, pickGender, pickBirthday, pickRegion };
}
