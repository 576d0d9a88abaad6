import type { RegionProvince } from '@tovadi/contract';
import { areaList } from '@vant/area-data';

// Division codes: two digits of province, two of city, two of district ("440305": 广东省 深圳市 南山区).
function buildTree(): RegionProvince[] {
  const byCode = (entries: Record<string, string>) =>
    Object.entries(entries).sort(([a], [b]) => a.localeCompare(b));
  const cities = byCode(areaList.city_list);
  const districts = byCode(areaList.county_list);
  return byCode(areaList.province_list).map(([code, name]) => ({
    code,
    name,
    city: cities
      .filter(([cityCode]) => cityCode.slice(0, 2) === code.slice(0, 2))
      .map(([cityCode, cityName]) => ({
        code: cityCode,
        name: cityName,
        region: districts
          .filter(([districtCode]) => districtCode.slice(0, 4) === cityCode.slice(0, 4))
          .map(([districtCode, districtName]) => ({ code: districtCode, name: districtName })),
      })),
  }));
}

let tree: RegionProvince[] | undefined;

/** The province → city → district tree; built once, it never changes while the server runs. */
export function regionTree(): RegionProvince[] {
  tree ??= buildTree();
  return tree;
}

export interface ResolvedRegion {
  province_code: string;
  city_code: string;
  region_code: string;
  province: string;
  city: string;
  region: string;
}

/** The codes of a "province,city,district" text, or null when the three do not name one district. */
export function resolveRegion(text: string): ResolvedRegion | null {
  const names = text.split(',').map((part) => part.trim());
  if (names.length !== 3) return null;
  const province = regionTree().find((p) => p.name === names[0]);
  const city = province?.city.find((c) => c.name === names[1]);
  const district = city?.region.find((d) => d.name === names[2]);
  if (!province || !city || !district) return null;
  return {
    province_code: province.code,
    city_code: city.code,
    region_code: district.code,
    province: province.name,
    city: city.name,
    region: district.name,
  };
}
