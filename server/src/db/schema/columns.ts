import type { ColumnType, Generated } from 'kysely';

export type Id = Generated<number>;
/** Filled by the database default on insert, ordinary afterwards. */
export type Defaulted<T> = ColumnType<T, T | undefined, T>;
