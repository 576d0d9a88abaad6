/**
 * The address form: filled from "address/detail" when editing, the region
 * picker fed by "region/index", and the four checks before saving.
 */
import { computed, reactive } from 'vue';
import { CODE_OK, type RegionProvince } from '@tovadi/contract';
import { getPlatform } from '../../platform/index.ts';
import type { RegionNode } from '../../platform/platform.ts';
import { onLoad } from '../../platform/page-hooks.ts';
import { useApi } from '../../core/services.ts';
import { LEAVE_DELAY_MS } from '../../core/access.ts';
import { regionLine } from './address-line.ts';

export const REGION_PLACEHOLDER = '选择地区';

/** The tree as the platform's linked picker takes it: provinces, their cities, their districts. */
export function regionNodes(tree: RegionProvince[]): RegionNode[] {
  // Order is kept at all three levels, so the positions the picker returns index the original tree
  // as well.
  return tree.map((province) => ({
    name: province.name,
    children: province.city.map((city) => ({
      name: city.name,
      children: city.region.map((district) => ({ name: district.name })),
    })),
  }));
}

/** The province, city and district names at the three positions; null when they do not name a district. */
export function regionNamesAt(tree: RegionProvince[], [p, c, d]: number[]): string[] | null {
  const province = tree[p];
  const city = province?.city[c];
  const district = city?.region[d];
  return district ? [province.name, city.name, district.name] : null;
}

export function useAddressForm() {
  const platform = getPlatform();
  const api = useApi();

  const form = reactive({
    address_id: 0,
    name: '',
    phone: '',
    /** Province, city and district; empty until one is chosen or the stored one has arrived. */
    regionNames: [] as string[],
    detail: '',
    is_default: false,
  });
  /** What the two text fields are filled with once the stored address has arrived. */
  const filled = reactive({ name: '', phone: '' });
  const picker = reactive({ tree: [] as RegionProvince[], positions: [0, 0, 0] });
  /** The region row: the names as the address list shows them, or the placeholder. */
  const regionShown = computed(() =>
    form.regionNames.length ? regionLine(form.regionNames) : REGION_PLACEHOLDER,
  );

  async function loadDetail(addressId: number): Promise<void> {
    const reply = await api.get({ url: 'address/detail', data: { address_id: addressId } });
    if (reply.code !== CODE_OK || !reply.data) return;
    const { detail, region } = reply.data;
    form.name = filled.name = detail.name;
    form.phone = filled.phone = detail.phone;
    form.detail = detail.detail;
    form.is_default = Boolean(detail.is_default);
    form.regionNames = [...region];
  }

  async function loadRegions(): Promise<void> {
    const reply = await api.get({ url: 'region/index' });
    if (reply.code === CODE_OK && Array.isArray(reply.data)) picker.tree = reply.data;
  }

  onLoad((query) => {
    const addressId = Number(query.address_id);
    if (Number.isInteger(addressId) && addressId > 0) {
      form.address_id = addressId;
      void loadDetail(addressId).then(loadRegions);
    } else {
      void loadRegions();
    }
  });

  async function pickRegion(): Promise<void> {
    let positions: number[];
    try {
      positions = await platform.ui.pickRegion({
        tree: regionNodes(picker.tree),
        value: [...picker.positions],
      });
    } catch {
      return;
    }
    const names = regionNamesAt(picker.tree, positions);
    if (names === null) return;
    picker.positions = positions;
    form.regionNames = names;
  }

  function check(): string | null {
    if (!form.name.trim()) return '收货人姓名不能为空';
    if (!api.checkPhone(form.phone)) return '手机号有误，请重新输入';
    if (!form.regionNames.length) return '请选择省市区';
    if (!form.detail.trim()) return '详细地址不能为空';
    return null;
  }

  async function save(): Promise<void> {
    const refusal = check();
    if (refusal) {
      api.toast(refusal);
      return;
    }
    const fields = {
      name: form.name,
      phone: form.phone,
      // The server takes the three names as one text, joined by ",".
      region: form.regionNames.join(','),
      detail: form.detail,
      is_default: form.is_default,
    };
    const reply = form.address_id
      ? await api.post({ url: 'address/edit', data: { ...fields, address_id: form.address_id } })
      : await api.post({ url: 'address/add', data: fields });
    api.toast(reply.msg);
    if (reply.code === CODE_OK) {
      setTimeout(() => void platform.nav.navigateBack(1).catch(() => undefined), LEAVE_DELAY_MS);
    }
  }

  return { form, filled, picker, regionShown, pickRegion, save };
}
