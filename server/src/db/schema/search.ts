import type { Defaulted } from './columns.ts';

/** Searches of one term on one China day (days since the epoch); the hot list sums the last week. */
export interface SearchTermsTable {
  term: string;
  day: number;
  searches: Defaulted<number>;
}

/** Terms the hot list starts with before shoppers have searched. */
export interface SearchSeedTermsTable {
  term: string;
  sort: Defaulted<number>;
}

export interface SearchTables {
  search_terms: SearchTermsTable;
  search_seed_terms: SearchSeedTermsTable;
}
