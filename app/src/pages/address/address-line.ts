/** How every screen writes an address on one line, and when an address counts as known. */
import type { AddressRecord } from '@tovadi/contract';

type MaybeAddress = Partial<AddressRecord> | null | undefined;

/** True when the address carries a region to show. */
export function hasRegion(address: MaybeAddress): address is AddressRecord {
  return typeof address?.region === 'object' && address.region !== null;
}

/** Region names as every address screen shows them: joined by single spaces. */
export function regionLine(names: readonly string[]): string {
  return names.join(' ');
}

/** Province, city, district and street joined by single spaces; "" when there is no region. */
export function addressLine(address: MaybeAddress): string {
  if (!hasRegion(address)) return '';
  const { province, city, region } = address.region;
  return regionLine([province, city, region, address.detail]);
}

/** True for an address record as the address chooser hands it back. */
export function isAddressRecord(value: unknown): value is AddressRecord {
  return typeof value === 'object' && value !== null && 'address_id' in value;
}
