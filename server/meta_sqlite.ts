import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { openDb } from './db';
import { AlreadyExists, BlockNotStored, StoreFull, type Lease, type Meta, type Statement } from './meta';
import {
  freeNumberParams,
  sqliteFreeNumberSql,
  SQLITE_LEASE,
  SQLITE_QUERIES,
  type NumberedForm,
  type Queries,
} from './queries';

/** How long a lease row holds without being kept. */
export const LEASE_MS = 60_000;

/** A transaction of this store; `open` while it holds the connection. */
interface Turn {
  open: boolean;
}

/** Turns at one database file, first come first served. */
class Turns {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  get free(): boolean {
    return !this.held;
  }

  take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/**
 * The turns at each file, shared by every connection of this process to it: a connection waiting for the
 * file's write lock blocks the whole process, so two of ours must never wait for each other there.
 */
const turnsByFile = new Map<string, Turns>();

/** An engine error as the typed error callers look for, once, here. */
function typed(err: unknown): unknown {
  if (!(err instanceof Database.SqliteError)) return err;
  if (err.code === 'SQLITE_FULL') return new StoreFull(err.message, { cause: err });
  if (err.code === 'SQLITE_CONSTRAINT_TRIGGER' && err.message === 'block not stored')
    return new BlockNotStored(err.message, { cause: err });
  if (err.code === 'SQLITE_CONSTRAINT_UNIQUE' || err.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
    return new AlreadyExists(err.message, { cause: err });
  return err;
}

/**
 * The metadata in the data folder's SQLite file, over one connection (better-sqlite3, which runs each
 * statement synchronously).
 *
 * One transaction at a time holds the connection (and every other connection of this process to the same
 * file, which shares its turns): tx() waits its turn (first come, first served), then
 * BEGIN IMMEDIATE takes the file's write lock, waiting under the busy timeout behind another process's
 * writer (the `gc` command, the accounts CLI). Every statement made while its function runs, however deep in
 * the calls, belongs to it (AsyncLocalStorage tells which calls those are); a tx() inside it joins it. A
 * statement outside any transaction runs at once when no transaction holds the connection, else it waits its
 * turn behind the transactions before it. So a transaction's body awaits nothing but this store's statements:
 * anything else it awaited (a file, the network, a statement made outside its calls) would hold every request
 * back, or wait for itself.
 */
export class SqliteMetaStore implements Meta {
  readonly kind = 'sqlite' as const;
  readonly q: Queries;
  private readonly turns = new AsyncLocalStorage<Turn>();
  private readonly file: Turns;
  private readonly freeNumberQueries = new Map<number, Database.Statement>();

  /** `db` is for migrations and for tests of SQLite itself (its query plans, files of earlier versions). */
  constructor(readonly db: Database.Database) {
    const path = db.memory ? `:memory: ${Math.random()}` : resolve(db.name);
    let file = turnsByFile.get(path);
    if (!file) turnsByFile.set(path, (file = new Turns()));
    this.file = file;
    const q: Record<string, Statement> = {};
    for (const [name, { text }] of Object.entries(SQLITE_QUERIES)) q[name] = this.statement(text);
    this.q = q as unknown as Queries;
  }

  private statement(text: string): Statement {
    const prepared = this.db.prepare(text);
    return {
      get: (...params) => this.call(() => prepared.get(...params)),
      all: (...params) => this.call(() => prepared.all(...params)),
      run: (...params) =>
        this.call(() => {
          const info = prepared.run(...params);
          return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
        }),
    };
  }

  /** Runs one statement now if it may, else in its turn. */
  private call<T>(work: () => T): Promise<T> {
    if (this.turns.getStore()?.open || this.file.free) {
      try {
        return Promise.resolve(work());
      } catch (err) {
        return Promise.reject(typed(err));
      }
    }
    return this.acquire().then(() => {
      try {
        return work();
      } catch (err) {
        throw typed(err);
      } finally {
        this.release();
      }
    });
  }

  private acquire(): Promise<void> {
    return this.file.take();
  }

  private release(): void {
    this.file.give();
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    if (this.turns.getStore()?.open) return fn();
    await this.acquire();
    const turn: Turn = { open: true };
    try {
      this.db.exec('BEGIN IMMEDIATE');
    } catch (err) {
      turn.open = false;
      this.release();
      throw typed(err);
    }
    try {
      const result = await this.turns.run(turn, fn);
      this.db.exec('COMMIT');
      return result;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw typed(err);
    } finally {
      turn.open = false;
      this.release();
    }
  }

  async firstFreeNumber(storeId: number, parent: string, forms: NumberedForm[]): Promise<number> {
    let query = this.freeNumberQueries.get(forms.length);
    if (!query)
      this.freeNumberQueries.set(forms.length, (query = this.db.prepare(sqliteFreeNumberSql(forms.length))));
    const prepared = query;
    const row = await this.call(
      () => prepared.get(freeNumberParams(storeId, parent, forms)) as { free: number | null },
    );
    if (row.free === null) throw new Error('no free number in the series');
    return row.free;
  }

  /**
   * The cleaning's lease row: held for LEASE_MS, kept again once a quarter of that has passed, so a holder
   * that died leaves it to another within LEASE_MS.
   */
  async cleanerLease(): Promise<Lease | null> {
    const holder = `${process.pid} ${randomBytes(6).toString('hex')}`;
    const take = this.db.prepare(SQLITE_LEASE.take);
    const drop = this.db.prepare(SQLITE_LEASE.drop);
    const name = 'cleaning';
    let keptAt = 0;
    let held = true;
    const renew = async (): Promise<boolean> => {
      const now = Date.now();
      const { changes } = await this.call(() => take.run({ name, holder, now, until: now + LEASE_MS }));
      keptAt = now;
      return changes === 1;
    };
    if (!(await renew())) return null;
    return {
      keep: async () => {
        if (held && Date.now() - keptAt > LEASE_MS / 4) held = await renew();
        return held;
      },
      release: async () => {
        held = false;
        await this.call(() => drop.run(name, holder));
      },
    };
  }

  /** Closes the connection once the transactions waiting have had their turn. */
  async close(): Promise<void> {
    await this.acquire();
    this.db.close();
    this.release();
  }
}

/** The metadata store of a data folder (made if new). `trace` sees every statement run, for a test that counts them. */
export function openSqliteMeta(
  dataDir: string,
  options: { trace?: (sql: string) => void } = {},
): SqliteMetaStore {
  return new SqliteMetaStore(openDb(dataDir, options));
}
