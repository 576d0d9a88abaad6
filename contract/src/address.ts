/** Delivery addresses and the region tree of the region picker. */

export interface AddressRegion {
  province: string;
  city: string;
  /** The district. */
  region: string;
}

export interface AddressRecord {
  address_id: number;
  name: string;
  phone: string;
  region: AddressRegion;
  detail: string;
}

export interface AddressList {
  list: AddressRecord[];
  /** 0 when the user has no default address. */
  default_id: number;
}

export interface AddressDetail {
  detail: AddressRecord & { is_default: boolean };
  /** Province, city and district names. */
  region: [string, string, string];
}

/** What the address form sends; `region` is "province,city,district". */
export interface AddressForm {
  name: string;
  phone: string;
  region: string;
  detail: string;
  is_default?: boolean;
}

export interface RegionDistrict {
  code: string;
  name: string;
}

export interface RegionCity {
  code: string;
  name: string;
  region: RegionDistrict[];
}

export interface RegionProvince {
  code: string;
  name: string;
  city: RegionCity[];
}
