import { formatFen } from '@tovadi/contract';
import type { Executor } from '../../db/schema.ts';
import { discountTenthsOf, memberPriceFen } from '../membership/grades.ts';

/** Whoever a reply is priced for: the signed-in user, or null when signed out. */
export interface PriceReader {
  db: Executor;
  userId: number | null;
}

// A feed reply prices several lists for one reader; the grade is looked up once for all of them.
const discounts = new WeakMap<PriceReader, Promise<number>>();

/**
 * The caller's grade discount in tenths, looked up at most once per reader (a reader lives for one
 * request). Signed out costs no query.
 */
export function callerDiscount(reader: PriceReader): Promise<number> {
  let tenths = discounts.get(reader);
  if (!tenths) {
    tenths = discountTenthsOf(reader.db, reader.userId);
    discounts.set(reader, tenths);
  }
  return tenths;
}

/** A goods price as this caller pays it, formatted: the member price every goods card and tile shows. */
export function callerPrice(priceFen: number, discountTenths: number): string {
  return formatFen(memberPriceFen(Number(priceFen), discountTenths));
}
