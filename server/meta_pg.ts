import pg from 'pg';
import { AsyncLocalStorage } from 'node:async_hooks';
import {
  AlreadyExists,
  BlockNotStored,
  StoreFull,
  StoreUnavailable,
  type Lease,
  type Meta,
  type Statement,
} from './meta';
import { checkPostgres, newPool, postgresError, type PostgresSettings } from './pg';
import { BLOCK_NOT_STORED_STATE, migratePg } from './pg_schema';
import { freeNumberParams, type NumberedForm, type Queries, type QueryTexts } from './queries';
import { pgFreeNumberSql, pgQueryTexts, pgValues, toPgParameters, type PgText } from './queries_pg';

/** Key of the advisory lock every transaction takes first: one writer at a time, in every process. */
const WRITER_LOCK = 0x4b56_5752_4954; // "KVWRIT"

/** Key of the advisory lock the process running the cleaning holds on a session of its own. */
const CLEANER_LOCK = 0x4b56_434c_4e52; // "KVCLNR"

/** SQLSTATEs of a connection lost or refused: the class 08 ones, a server shutting down, too many clients. */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300', '28P01', '28000', '3D000']);

/** A driver error as the typed error callers look for, by its SQLSTATE, never by its text. */
export function typedPgError(err: unknown): unknown {
  if (err instanceof pg.DatabaseError) {
    const code = err.code ?? '';
    if (code === '23505') return new AlreadyExists(err.message, { cause: err });
    if (code === '53100') return new StoreFull(err.message, { cause: err });
    if (code === BLOCK_NOT_STORED_STATE) return new BlockNotStored(err.message, { cause: err });
    if (code.startsWith('08') || UNAVAILABLE_STATES.has(code))
      return new StoreUnavailable(`PostgreSQL refused the connection (${code})`, { cause: err });
    return err;
  }
  // The driver's own failures (a connection refused, cut or timed out) are plain Errors, some with a system
  // code; ours (a bigint beyond a safe integer, a parameter missing) are of other classes.
  if (err instanceof Error && err.constructor === Error)
    return new StoreUnavailable('PostgreSQL did not answer', { cause: err });
  return err;
}

/** A transaction of this store; `open` while it holds its connection. */
interface Turn {
  client: pg.PoolClient;
  open: boolean;
}

/**
 * The metadata in a PostgreSQL database, over a pool of connections.
 *
 * tx() takes a connection of its own, BEGINs and takes the writer lock (an advisory lock held to the end of
 * the transaction), so transactions run one at a time across every process on the database, as SQLite's
 * BEGIN IMMEDIATE makes them. Every statement made while its function runs, however deep in the calls,
 * goes to that connection (AsyncLocalStorage tells which calls those are); a tx() inside it joins it.
 * Statements outside any transaction run at once on a connection of the pool, each its own transaction.
 */
export class PgMetaStore implements Meta {
  readonly kind = 'postgres' as const;
  readonly q: Queries;
  private readonly turns = new AsyncLocalStorage<Turn>();
  private readonly freeNumberTexts = new Map<number, PgText>();
  private readonly leases = new Set<Lease>();

  constructor(
    readonly pool: pg.Pool,
    texts: QueryTexts = pgQueryTexts(),
  ) {
    const q: Record<string, Statement> = {};
    for (const [name, text] of Object.entries(texts)) q[name] = this.statement(name, toPgParameters(text));
    this.q = q as unknown as Queries;
    // An idle connection that breaks is dropped by the pool; the next statement gets a fresh one.
    pool.on('error', () => {});
  }

  private statement(name: string, text: PgText): Statement {
    const run = (params: unknown[]) => this.query(name, text, params);
    return {
      get: async (...params) => (await run(params)).rows[0],
      all: async (...params) => (await run(params)).rows,
      run: async (...params) => {
        const result = await run(params);
        const id = (result.rows[0] as { id?: unknown } | undefined)?.id;
        return { changes: result.rowCount ?? 0, lastInsertRowid: typeof id === 'number' ? id : 0 };
      },
    };
  }

  private async query(name: string, text: PgText, params: unknown[]): Promise<pg.QueryResult> {
    const values = pgValues(text, params);
    const turn = this.turns.getStore();
    try {
      // Named: each connection parses it once (and plans it for each run's values, see openPgMeta).
      return await (turn?.open ? turn.client : this.pool).query({ name, text: text.text, values });
    } catch (err) {
      throw typedPgError(err);
    }
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    if (this.turns.getStore()?.open) return fn();
    const client = await this.pool.connect().catch((err: unknown) => {
      throw typedPgError(err);
    });
    const engine = (sql: string) =>
      client.query(sql).catch((err: unknown) => {
        throw typedPgError(err);
      });
    const turn: Turn = { client, open: true };
    let broken: Error | undefined;
    // A connection lost while taken out of the pool fails the statement under way (StoreUnavailable); the
    // error the client emits besides must have a listener, or it would end the process.
    const lost = (err: Error) => (broken ??= err);
    client.on('error', lost);
    try {
      // One round trip: the lock is taken by the transaction's first statement.
      await engine(`BEGIN; SELECT pg_advisory_xact_lock(${WRITER_LOCK})`);
      // fn's own failures pass as they are; its statements' come typed.
      const result = await this.turns.run(turn, fn);
      await engine('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch((e: Error) => (broken = e));
      throw err;
    } finally {
      turn.open = false;
      client.off('error', lost);
      client.release(broken);
    }
  }

  async firstFreeNumber(storeId: number, parent: string, forms: NumberedForm[]): Promise<number> {
    let text = this.freeNumberTexts.get(forms.length);
    if (!text) this.freeNumberTexts.set(forms.length, (text = toPgParameters(pgFreeNumberSql(forms.length))));
    const rows = await this.query(`free_number_${forms.length}`, text, [
      freeNumberParams(storeId, parent, forms),
    ]);
    const free = (rows.rows[0] as { free: number | null }).free;
    if (free === null) throw new Error('no free number in the series');
    return free;
  }

  /** A session-level advisory lock on a connection kept for it: it goes with the session when its holder dies. */
  async cleanerLease(): Promise<Lease | null> {
    const client = await this.pool.connect().catch((err: unknown) => {
      throw typedPgError(err);
    });
    let broken: Error | undefined;
    let released = false;
    // A session cut while it holds the lock says so here, not as an error no one listens for.
    const cut = (err: Error) => (broken ??= err);
    client.on('error', cut);
    try {
      const { rows } = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1) AS got', [
        CLEANER_LOCK,
      ]);
      if (!rows[0]?.got) {
        released = true;
        client.off('error', cut);
        client.release();
        return null;
      }
    } catch (err) {
      released = true;
      client.release(err as Error);
      throw typedPgError(err);
    }
    const lease: Lease = {
      keep: async () => {
        if (released || broken) return false;
        // The lock lives as long as the session does.
        await client.query('SELECT 1').catch((err: Error) => (broken = err));
        return !broken;
      },
      release: async () => {
        if (released) return;
        released = true;
        if (!broken)
          await client
            .query('SELECT pg_advisory_unlock($1)', [CLEANER_LOCK])
            .catch((err: Error) => (broken = err));
        client.release(broken);
        this.leases.delete(lease);
      },
    };
    this.leases.add(lease);
    return lease;
  }

  async close(): Promise<void> {
    for (const lease of [...this.leases]) await lease.release();
    await this.pool.end();
  }
}

/**
 * The metadata store in the database the settings name, its tables brought to this version: a clear typed
 * error (PostgresError) when the database cannot be reached, refuses the user or does not exist.
 */
export async function openPgMeta(
  settings: PostgresSettings,
  options: pg.PoolConfig = {},
): Promise<PgMetaStore> {
  await checkPostgres(settings);
  // Every statement planned for the values it runs with. A named statement is otherwise planned once for
  // any values from its sixth run on, and such plans were seen reading a whole folder or a long run of
  // numbers (24–29 ms instead of under 1 ms among 60,000 names); planning each run costs a fraction of that.
  const pool = newPool(settings, { max: 10, options: '-c plan_cache_mode=force_custom_plan', ...options });
  try {
    await migratePg(pool);
  } catch (err) {
    await pool.end().catch(() => {});
    // The engine's refusals (no right to make tables, …) as one line; a fault of ours whole.
    throw err instanceof pg.DatabaseError || (err instanceof Error && err.constructor === Error)
      ? postgresError(err, `${settings.host}:${settings.port}/${settings.database}`)
      : err;
  }
  return new PgMetaStore(pool);
}
