/**
 * The metadata store: accounts, sessions, stores, entries and the rows of blocks, behind one asynchronous
 * interface that the routes, the cleaner, the accounts commands and the seeding use. SQLite (a file in the
 * data folder, the default) and PostgreSQL implement it.
 *
 * Queries are named: `q.entry.get(storeId, id)` runs the statement named `entry` of the store's dialect with
 * the same parameters on either engine (positional `?`, or one object for named `@name` parameters).
 *
 * Transactions: `tx(fn)` runs `fn` as one transaction, one writer at a time across every process using the
 * store (as SQLite's BEGIN IMMEDIATE does). Every query made through `q` while `fn` runs, however deep in the
 * calls it is made, belongs to that transaction, and a `tx` inside it joins it. `fn` holds no other lock and
 * waits on nothing but queries: a transaction that awaits the network or the block store would hold every
 * writer back. A check and the write it allows (a name looked for, then taken) sit in one `tx`: on an engine
 * that serves several connections, other requests' statements run between any two awaits.
 */

import type { NumberedForm, Queries } from './queries';

/** A named statement. Rows come back with the column names and JS types SQLite gives (numbers, strings, null). */
export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  get(...params: P): Promise<R | undefined>;
  all(...params: P): Promise<R[]>;
  /** `lastInsertRowid`: the id an INSERT into a table with an integer id gave its row (0 otherwise). */
  run(...params: P): Promise<{ changes: number; lastInsertRowid: number }>;
}

export interface MetaStore<Q> {
  readonly kind: 'sqlite' | 'postgres';
  readonly q: Q;
  tx<T>(fn: () => Promise<T>): Promise<T>;
  /** The smallest n ≥ 1 for which no name of the forms is taken in the folder, in one indexed query. */
  firstFreeNumber(storeId: number, parent: string, forms: NumberedForm[]): Promise<number>;
  /**
   * The right to run the cleaning, held by one process at a time among all that use the store; null while
   * another holds it. It lapses when its holder dies (SQLite: a lease row that is not kept; PostgreSQL: a
   * session's advisory lock).
   */
  cleanerLease(): Promise<Lease | null>;
  close(): Promise<void>;
}

/** A right held by one process at a time. */
export interface Lease {
  /** Whether it is still held, kept for a while longer if so; the holder stops its work when not. */
  keep(): Promise<boolean>;
  release(): Promise<void>;
}

/** The metadata store the server uses, with its named statements. */
export type Meta = MetaStore<Queries>;

/** A file names a block the store does not hold, or one being cleaned away (a trigger refused it). */
export class BlockNotStored extends Error {
  override name = 'BlockNotStored';
}

/** A row with this key exists already (a unique constraint refused the write). */
export class AlreadyExists extends Error {
  override name = 'AlreadyExists';
}

/** The engine has no room for the write (SQLITE_FULL; PostgreSQL's disk full). */
export class StoreFull extends Error {
  override name = 'StoreFull';
  readonly code = 'STORE_FULL';
}

/** The engine cannot be reached or refused the connection. */
export class StoreUnavailable extends Error {
  override name = 'StoreUnavailable';
}
