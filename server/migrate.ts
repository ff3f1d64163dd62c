import pg from 'pg';
import { parseS3Settings, S3BlockStore, S3SettingsError, type S3BlockSettings } from './block_store_s3';
import { sha256Hex } from './blocks';
import { SourceInstallation, SourceProblem, type SourceBlock } from './migrate_source';
import {
  newPool,
  parseDatabaseUrl,
  PostgresError,
  postgresError,
  PostgresSettingsError,
  type PostgresSettings,
} from './pg';
import { S3BadDigest, S3Error, S3NotFound } from './s3';

/**
 * `migrate`: moves an embedded installation (a data folder: SQLite and a block folder) into PostgreSQL and
 * an S3 bucket. The source is only read. Everything done is recorded in the target database as it is done,
 * so a run cut off at any point (even by kill -9) is taken up by the next one where it stopped:
 *
 * - migrate_source says which installation the target is being filled from (and when that finished);
 * - migrate_tables keeps, for each table, the key of the last row copied, moved in the same transaction as
 *   the rows, so a batch is there with its mark or not at all;
 * - migrate_blocks keeps each block's object key before its bytes are put there: a put whose outcome is
 *   unknown is looked at under that key on the next run and repeated under it, never leaving a second copy.
 *
 * Sessions are not copied: every client signs in again (with the same password) on the new server.
 */

/** What stops a migration before or while it runs; its message is one line for the terminal. */
export class MigrateRefusal extends Error {
  override name = 'MigrateRefusal';
}

export interface MigrateOptions {
  dataDir: string;
  database: PostgresSettings;
  blocks: S3BlockSettings;
  /** Makes (or brings up to date) the server's schema in the target database. */
  prepareSchema: (pool: pg.Pool) => Promise<void>;
  /** Where the lines of progress go. */
  say?: (line: string) => void;
  /** Block puts in flight at once (8). */
  putsAtOnce?: number;
  now?: () => number;
}

export interface MigrateReport {
  /** The target held this installation's finished migration already: nothing was done. */
  alreadyDone: boolean;
  tables: Record<string, number>;
  blocks: {
    copied: number;
    copiedBytes: number;
    /** Blocks found across already (by an earlier run). */
    before: number;
    /** Blocks no file names whose file had gone. */
    leftOut: number;
    total: number;
    copyMiBPerSecond: number;
  };
  seconds: number;
}

/** Tables copied row by row, in an order that puts every row after those it names. */
interface TableCopy {
  table: string;
  label: string;
  key: string[];
  /** Source columns the target may derive itself: left out where it has no plain column for them. */
  derived?: string[];
  /** Made by a later version: a source without it has nothing to copy. */
  later?: boolean;
}

const BEFORE_BLOCKS: TableCopy[] = [
  { table: 'users', label: 'accounts', key: ['id'] },
  { table: 'stores', label: 'stores', key: ['id'] },
  { table: 'store_members', label: 'memberships', key: ['store_id', 'user_id'] },
  { table: 'entries', label: 'entries', key: ['id'], derived: ['name_key'] },
  { table: 'bin_entries', label: 'recycle bin entries', key: ['entry_id'], later: true },
  { table: 'binned', label: 'recycle bin marks', key: ['entry_id'], later: true },
];
const AFTER_BLOCKS: TableCopy[] = [
  { table: 'file_blocks', label: 'file blocks', key: ['file_id', 'idx'] },
  { table: 'held_blocks', label: 'held blocks', key: ['user_id', 'digest'] },
  { table: 'sign_in_places', label: 'sign-in places', key: ['user_id', 'place'] },
  { table: 'share_links', label: 'share links', key: ['id'], later: true },
];
/** Tables whose ids the target's sequences must go on past (never giving a removed account's id again). */
const SEQUENCED = ['users', 'stores', 'share_links'];

const ROWS_PER_BATCH = 2000;
const BLOCKS_PER_BATCH = 64;

/** The lock a migration holds on its target for its whole run (the two-key form, apart from the server's). */
const LOCK = [0x6b76, 0x6d67];

const PROGRESS_SCHEMA = `
CREATE TABLE IF NOT EXISTS migrate_source (
  one boolean PRIMARY KEY DEFAULT true CHECK (one),
  installation text NOT NULL,
  content text NOT NULL,
  data_dir text NOT NULL,
  started_at bigint NOT NULL,
  finished_at bigint
);
CREATE TABLE IF NOT EXISTS migrate_tables (
  name text PRIMARY KEY,
  after_key text,
  copied bigint NOT NULL DEFAULT 0,
  done boolean NOT NULL DEFAULT false
);
CREATE TABLE IF NOT EXISTS migrate_blocks (
  digest text COLLATE "C" PRIMARY KEY,
  location text NOT NULL,
  size bigint NOT NULL,
  sha256 text,
  stored_at bigint NOT NULL,
  released_at bigint,
  stored boolean NOT NULL DEFAULT false
);`;

const MiB = 1024 * 1024;
const count = (n: number, thing: string): string => `${n} ${thing}${n === 1 ? '' : 's'}`;
const mib = (bytes: number): string => `${(bytes / MiB).toFixed(1)} MiB`;

/** The database as it may be shown: never its user's password. */
const databaseShown = (s: PostgresSettings): string => `${s.host}:${s.port}/${s.database}`;
const bucketShown = (s: S3BlockSettings): string => `s3://${s.bucket}/${s.prefix}`;

interface ColumnType {
  udt: string;
  generated: boolean;
  identityAlways: boolean;
}

/** Runs `fn` with up to `width` of the items at once; the first failure is thrown once all have settled. */
async function eachAtOnce<T>(items: T[], width: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: unknown = null;
  const lane = async (): Promise<void> => {
    while (next < items.length && failure === null) {
      const item = items[next++];
      try {
        await fn(item);
      } catch (err) {
        failure ??= err;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  if (failure !== null) throw failure;
}

/** Lines of a long phase: at most one a second, and the last one always. */
class Ticker {
  private last: number;
  constructor(
    private readonly say: (line: string) => void,
    private readonly now: () => number,
  ) {
    this.last = now();
  }
  tick(line: () => string, force = false): void {
    const t = this.now();
    if (!force && t - this.last < 1000) return;
    this.last = t;
    this.say(line());
  }
}

class Migration {
  private readonly say: (line: string) => void;
  private readonly now: () => number;
  private readonly store: S3BlockStore;
  private readonly report: MigrateReport = {
    alreadyDone: false,
    tables: {},
    blocks: { copied: 0, copiedBytes: 0, before: 0, leftOut: 0, total: 0, copyMiBPerSecond: 0 },
    seconds: 0,
  };
  private readonly types = new Map<string, Map<string, ColumnType>>();

  constructor(
    private readonly options: MigrateOptions,
    private readonly pool: pg.Pool,
    private readonly source: SourceInstallation,
    /** Throws once the run no longer holds its lock on the target. */
    private readonly stillHeld: () => void,
  ) {
    this.say = options.say ?? ((line) => console.log(line));
    this.now = options.now ?? Date.now;
    this.store = new S3BlockStore(options.blocks);
  }

  async run(): Promise<MigrateReport> {
    const began = this.now();
    const { source } = this;
    const totals = source.blockTotals();
    this.say(
      `source ${source.dataDir}: ${source.count('users')} accounts, ${source.count('stores')} stores, ` +
        `${source.count('entries')} entries, ${totals.count} blocks (${mib(totals.bytes)})`,
    );
    const record = await this.claimTarget();
    if (record === 'finished') {
      this.report.alreadyDone = true;
      return this.report;
    }
    for (const copy of BEFORE_BLOCKS) if (this.inSource(copy)) await this.copyTable(copy);
    await this.copyBlocks();
    await this.blockRows();
    for (const copy of AFTER_BLOCKS) if (this.inSource(copy)) await this.copyTable(copy);
    await this.carryOnSequences();
    await this.verify();
    if (!source.unchanged())
      throw new MigrateRefusal(
        `the source changed while it was migrated: stop the server using ${source.dataDir}, then migrate into a fresh database and bucket`,
      );
    await this.pool.query('UPDATE migrate_source SET finished_at = $1', [this.now()]);
    this.report.seconds = (this.now() - began) / 1000;
    this.say(`migrated in ${this.report.seconds.toFixed(1)} s: the server can now be started on the target`);
    return this.report;
  }

  /**
   * Decides whether this target may be filled from this source: a fresh one (nothing in the database, nor
   * under the bucket's prefix), or one this very installation's migration began on. Nothing is made in a
   * target that is refused; then the schema and the progress tables are made or brought up to date.
   */
  private async claimTarget(): Promise<'fresh' | 'resumed' | 'finished'> {
    const { installation, content } = this.source.fingerprint;
    const began = (await this.targetTypes('migrate_source')).size
      ? (
          await this.pool.query<{
            installation: string;
            content: string;
            data_dir: string;
            started_at: number;
            finished_at: number | null;
          }>('SELECT installation, content, data_dir, started_at, finished_at FROM migrate_source')
        ).rows[0]
      : undefined;
    const at = (ms: number) => new Date(ms).toISOString();
    const database = databaseShown(this.options.database);
    let claim: 'fresh' | 'resumed' | 'finished' = 'fresh';
    if (began) {
      if (began.installation !== installation)
        throw new MigrateRefusal(
          `${database} holds the migration of another installation (from ${began.data_dir}, begun ${at(began.started_at)}): migrate into a fresh database and bucket`,
        );
      if (began.content !== content)
        throw new MigrateRefusal(
          began.finished_at === null
            ? `the source changed since its migration into ${database} began at ${at(began.started_at)}: migrate into a fresh database and bucket`
            : `the source changed after its migration finished at ${at(began.finished_at)}: those changes are not in the target; migrate into a fresh database and bucket to take them`,
        );
      if (began.finished_at !== null) {
        this.say(`already migrated at ${at(began.finished_at)}: nothing to do`);
        return 'finished';
      }
      this.say(`taking up the migration begun at ${at(began.started_at)}`);
      claim = 'resumed';
    } else {
      const held = await this.targetHolds();
      if (held)
        throw new MigrateRefusal(
          `${database} holds another installation's data (${held}): migrate into a fresh database`,
        );
      for await (const object of this.store.list()) {
        void object;
        throw new MigrateRefusal(
          `${bucketShown(this.options.blocks)} holds blocks already: migrate into an empty bucket or another prefix`,
        );
      }
    }
    await this.options.prepareSchema(this.pool);
    // Made by one migrate at a time: the run holds LOCK.
    await this.pool.query(PROGRESS_SCHEMA);
    this.types.clear();
    if (claim === 'fresh')
      await this.pool.query(
        `INSERT INTO migrate_source (installation, content, data_dir, started_at) VALUES ($1, $2, $3, $4)`,
        [installation, content, this.source.dataDir, this.now()],
      );
    return claim;
  }

  /** What the target's tables hold, in words, or '' when they are empty. */
  private async targetHolds(): Promise<string> {
    const held: string[] = [];
    for (const { table, label } of [...BEFORE_BLOCKS, { table: 'blocks', label: 'blocks' }]) {
      if (!(await this.targetTypes(table)).size) continue;
      const { rows } = await this.pool.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
      if (rows[0].n > 0) held.push(`${rows[0].n} ${label}`);
    }
    return held.join(', ');
  }

  private async inTransaction<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    this.stillHeld();
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  private async targetTypes(table: string): Promise<Map<string, ColumnType>> {
    let types = this.types.get(table);
    if (!types) {
      const { rows } = await this.pool.query<{
        column_name: string;
        udt_name: string;
        is_generated: string;
        identity_generation: string | null;
      }>(
        `SELECT column_name, udt_name, is_generated, identity_generation FROM information_schema.columns
         WHERE table_schema = current_schema() AND table_name = $1`,
        [table],
      );
      types = new Map(
        rows.map((r) => [
          r.column_name,
          {
            udt: r.udt_name,
            generated: r.is_generated === 'ALWAYS',
            identityAlways: r.identity_generation === 'ALWAYS',
          },
        ]),
      );
      this.types.set(table, types);
    }
    return types;
  }

  /** The columns of a table copied as they are: the source's, each of which the target must have. */
  private async columnsOf(copy: TableCopy): Promise<{ name: string; type: ColumnType }[]> {
    const types = await this.targetTypes(copy.table);
    if (types.size === 0) throw new MigrateRefusal(`the target database has no table ${copy.table}`);
    const columns: { name: string; type: ColumnType }[] = [];
    for (const name of this.source.columns(copy.table)) {
      const type = types.get(name);
      if (copy.derived?.includes(name) && (!type || type.generated)) continue;
      if (!type || type.generated)
        throw new MigrateRefusal(`the target's table ${copy.table} has no column ${name} to copy into`);
      columns.push({ name, type });
    }
    return columns;
  }

  private async tableState(
    table: string,
  ): Promise<{ after: unknown[] | null; copied: number; done: boolean }> {
    const { rows } = await this.pool.query<{ after_key: string | null; copied: number; done: boolean }>(
      'SELECT after_key, copied, done FROM migrate_tables WHERE name = $1',
      [table],
    );
    const row = rows[0];
    return row
      ? {
          after: row.after_key === null ? null : (JSON.parse(row.after_key) as unknown[]),
          copied: row.copied,
          done: row.done,
        }
      : { after: null, copied: 0, done: false };
  }

  /** One batch of rows into the target, as arrays of columns, in the caller's transaction. */
  private async insertRows(
    client: pg.PoolClient,
    table: string,
    columns: { name: string; type: ColumnType }[],
    rows: Record<string, unknown>[],
  ): Promise<void> {
    const names = columns.map((c) => `"${c.name}"`).join(', ');
    const arrays = columns.map(({ name, type }) =>
      rows.map((row) => {
        const value = row[name];
        if (value === null || value === undefined) return null;
        return type.udt === 'bool' ? Boolean(value) : value;
      }),
    );
    const overriding = columns.some((c) => c.type.identityAlways) ? 'OVERRIDING SYSTEM VALUE' : '';
    await client.query(
      `INSERT INTO ${table} (${names}) ${overriding}
       SELECT * FROM unnest(${columns.map((c, i) => `$${i + 1}::${c.type.udt}[]`).join(', ')})`,
      arrays,
    );
  }

  /** Whether the source has the table (one a later version made may be missing from an older folder). */
  private inSource(copy: TableCopy): boolean {
    return !copy.later || this.source.hasTable(copy.table);
  }

  private async copyTable(copy: TableCopy): Promise<void> {
    const state = await this.tableState(copy.table);
    const total = this.source.count(copy.table);
    if (state.done) {
      this.report.tables[copy.table] = state.copied;
      this.say(`${copy.label}: ${state.copied} (copied before)`);
      return;
    }
    const columns = await this.columnsOf(copy);
    const began = this.now();
    const ticker = new Ticker(this.say, this.now);
    let { after, copied } = state;
    for (;;) {
      const rows = this.source.rowsAfter(
        copy.table,
        copy.key,
        columns.map((c) => c.name),
        after,
        ROWS_PER_BATCH,
      );
      const last = rows.at(-1);
      const lastKey = last ? copy.key.map((k) => last[k]) : after;
      await this.inTransaction(async (client) => {
        if (rows.length) await this.insertRows(client, copy.table, columns, rows);
        await client.query(
          `INSERT INTO migrate_tables (name, after_key, copied, done) VALUES ($1, $2, $3, $4)
           ON CONFLICT (name) DO UPDATE SET after_key = excluded.after_key, copied = excluded.copied,
             done = excluded.done`,
          [
            copy.table,
            lastKey === null ? null : JSON.stringify(lastKey),
            copied + rows.length,
            rows.length === 0,
          ],
        );
      });
      if (rows.length === 0) break;
      copied += rows.length;
      after = lastKey;
      ticker.tick(() => `${copy.label} ${copied}/${total}`);
    }
    this.report.tables[copy.table] = copied;
    this.say(`${copy.label}: ${copied} copied in ${((this.now() - began) / 1000).toFixed(1)} s`);
  }

  /**
   * Every block with a file goes to the bucket under a key of its own, put with its digest as Content-MD5
   * (the engine refuses bytes that do not match it). A block no file names whose file is gone (cleaned away
   * or being cleaned) is left out; one that a file names and that has no file, or bytes not of its digest,
   * stops the migration once every other block is across.
   */
  private async copyBlocks(): Promise<void> {
    const totals = this.source.blockTotals();
    const progress = this.report.blocks;
    progress.total = totals.count;
    const began = this.now();
    let seen = 0;
    let seenBytes = 0;
    const ticker = new Ticker(this.say, this.now);
    const line = () => {
      const seconds = Math.max((this.now() - began) / 1000, 0.001);
      return (
        `blocks ${seen}/${totals.count}, ${mib(seenBytes)} of ${mib(totals.bytes)}, ` +
        `${(progress.copiedBytes / MiB / seconds).toFixed(1)} MiB/s`
      );
    };
    const missing: string[] = [];
    const damaged: string[] = [];
    const width = this.options.putsAtOnce ?? 8;
    let after = '';
    for (;;) {
      this.stillHeld();
      const batch = this.source.blocksAfter(after, BLOCKS_PER_BATCH);
      if (batch.length === 0) break;
      after = batch[batch.length - 1].digest;
      const { rows: known } = await this.pool.query<{ digest: string; location: string; stored: boolean }>(
        'SELECT digest, location, stored FROM migrate_blocks WHERE digest = ANY($1::text[])',
        [batch.map((b) => b.digest)],
      );
      const knownBy = new Map(known.map((k) => [k.digest, k]));
      const work: { block: SourceBlock; key: string; recorded: boolean }[] = [];
      const gone: string[] = [];
      for (const block of batch) {
        const k = knownBy.get(block.digest);
        if (k?.stored) {
          progress.before++;
          seen++;
          seenBytes += block.size;
          continue;
        }
        const size = await this.source.blockFileSize(block.digest);
        if (size === null && (block.refs === 0 || block.removing_since !== null)) {
          progress.leftOut++;
          seen++;
          if (k) gone.push(block.digest);
          continue;
        }
        if (size === null) missing.push(block.digest);
        else if (size !== block.size) damaged.push(block.digest);
        else {
          work.push({ block, key: k?.location ?? this.store.newKey(block.digest), recorded: !!k });
          continue;
        }
        seen++;
      }
      if (gone.length)
        await this.pool.query('DELETE FROM migrate_blocks WHERE digest = ANY($1::text[])', [gone]);
      // The keys are kept before anything is put under them.
      const fresh = work.filter((w) => !w.recorded);
      if (fresh.length)
        await this.pool.query(
          `INSERT INTO migrate_blocks (digest, location, size, sha256, stored_at, released_at)
           SELECT * FROM unnest($1::text[], $2::text[], $3::int8[], $4::text[], $5::int8[], $6::int8[])`,
          [
            fresh.map((w) => w.block.digest),
            fresh.map((w) => w.key),
            fresh.map((w) => w.block.size),
            fresh.map((w) => w.block.sha256),
            fresh.map((w) => w.block.stored_at),
            fresh.map((w) => w.block.released_at),
          ],
        );
      const stored: { digest: string; sha256: string | null }[] = [];
      await eachAtOnce(work, width, async ({ block, key, recorded }) => {
        // A key kept by a run that was cut off may hold the bytes already: look before putting again.
        const there = recorded ? await this.sizeAt(key) : null;
        let sha256 = block.sha256;
        if (there !== block.size) {
          const bytes = await this.source.readBlock(block.digest);
          if (bytes.length !== block.size) {
            damaged.push(block.digest);
            seen++;
            return;
          }
          // Blocks of an older version may lack their strong digest; the bytes are here to take it from.
          sha256 = block.sha256 ?? sha256Hex(bytes);
          try {
            await this.store.putAt(key, block.digest, bytes);
          } catch (err) {
            if (err instanceof S3BadDigest) {
              damaged.push(block.digest);
              seen++;
              return;
            }
            throw err;
          }
          progress.copied++;
          progress.copiedBytes += block.size;
        } else {
          progress.before++;
        }
        stored.push({ digest: block.digest, sha256 });
        seen++;
        seenBytes += block.size;
        ticker.tick(line);
      });
      if (stored.length)
        await this.pool.query(
          `UPDATE migrate_blocks m SET stored = true, sha256 = COALESCE(m.sha256, s.sha256)
           FROM unnest($1::text[], $2::text[]) AS s (digest, sha256) WHERE m.digest = s.digest`,
          [stored.map((s) => s.digest), stored.map((s) => s.sha256)],
        );
      ticker.tick(line);
    }
    ticker.tick(line, true);
    const seconds = Math.max((this.now() - began) / 1000, 0.001);
    progress.copyMiBPerSecond = progress.copiedBytes / MiB / seconds;
    this.say(
      `blocks: ${progress.copied} copied (${mib(progress.copiedBytes)} in ${seconds.toFixed(1)} s, ` +
        `${(progress.copiedBytes / MiB / seconds).toFixed(1)} MiB/s), ${progress.before} there before` +
        (progress.leftOut ? `, ${progress.leftOut} no file names and without a file left out` : ''),
    );
    const problems = [
      missing.length &&
        `no file in ${this.source.dataDir}/blocks for ${count(missing.length, 'block')} that files name (first ${missing[0]})`,
      damaged.length &&
        `${count(damaged.length, 'block file')} not holding the bytes of its digest (first ${damaged[0]})`,
    ].filter(Boolean);
    if (problems.length)
      throw new MigrateRefusal(
        `the installation is damaged: ${problems.join('; ')}; the files naming them cannot be read on it either`,
      );
  }

  /** The size of the object under a key, or null when there is none. */
  private async sizeAt(key: string): Promise<number | null> {
    try {
      return (await this.store.stat(key)).size;
    } catch (err) {
      if (err instanceof S3NotFound) return null;
      throw err;
    }
  }

  /** The rows of the blocks put across, each naming its object; their counts come from the file blocks. */
  private async blockRows(): Promise<void> {
    const { rowCount } = await this.pool.query(
      `INSERT INTO blocks (digest, size, refs, stored_at, released_at, sha256, location)
       SELECT digest, size, 0, stored_at, released_at, sha256, location FROM migrate_blocks m
       WHERE m.stored AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.digest = m.digest)`,
    );
    if (rowCount) this.say(`block rows: ${rowCount} made`);
  }

  private async carryOnSequences(): Promise<void> {
    for (const table of SEQUENCED) {
      if (!(await this.targetTypes(table)).size) continue;
      const { rows } = await this.pool.query<{ seq: string | null }>(
        "SELECT pg_get_serial_sequence($1, 'id') AS seq",
        [table],
      );
      const seq = rows[0]?.seq;
      if (!seq) continue;
      const past = this.source.sequence(table);
      await this.pool.query(
        `SELECT setval($1::regclass, GREATEST($2::int8, (SELECT COALESCE(MAX(id), 0) FROM ${table}), 1),
           GREATEST($2::int8, (SELECT COALESCE(MAX(id), 0) FROM ${table})) > 0)`,
        [seq, past],
      );
    }
  }

  /**
   * Counts table by table against the source, each block's count of the files naming it, and every block
   * row against the bucket's listing: its object at the key it names, of its size, with its digest.
   */
  private async verify(): Promise<void> {
    const wrong: string[] = [];
    const counted: string[] = [];
    for (const { table, label } of [...BEFORE_BLOCKS, ...AFTER_BLOCKS].filter((c) => this.inSource(c))) {
      const want = this.source.count(table);
      const { rows } = await this.pool.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
      counted.push(`${label} ${rows[0].n}`);
      if (rows[0].n !== want) wrong.push(`${label}: ${rows[0].n} in the target, ${want} in the source`);
    }
    // Rows the target's triggers make from the entries: as many as the source's triggers made.
    if (this.source.hasTable('entry_numbers') && (await this.targetTypes('entry_numbers')).size) {
      const want = this.source.count('entry_numbers');
      const { rows } = await this.pool.query<{ n: number }>('SELECT COUNT(*) AS n FROM entry_numbers');
      counted.push(`name numbers ${rows[0].n}`);
      if (rows[0].n !== want) wrong.push(`name numbers: ${rows[0].n} in the target, ${want} in the source`);
    }
    const wantBlocks = this.source.count('blocks') - this.report.blocks.leftOut;
    const { rows: blockCount } = await this.pool.query<{ n: number; refs: number }>(
      'SELECT COUNT(*) AS n, COALESCE(SUM(refs), 0)::int8 AS refs FROM blocks',
    );
    const sourceRefs = (
      this.source.db.prepare('SELECT COALESCE(SUM(refs), 0) AS refs FROM blocks').get() as { refs: number }
    ).refs;
    if (blockCount[0].n !== wantBlocks)
      wrong.push(`blocks: ${blockCount[0].n} in the target, ${wantBlocks} in the source`);
    if (blockCount[0].refs !== sourceRefs)
      wrong.push(`block references: ${blockCount[0].refs} in the target, ${sourceRefs} in the source`);
    if (!wrong.length)
      this.say(`verify: ${counted.join(', ')}, blocks ${blockCount[0].n}: as many as in the source`);

    // Both sides in key order: the rows by digest, the listing by PREFIX/AB/DIGEST.GENERATION.
    const listing = this.store.list()[Symbol.asyncIterator]();
    let object = (await listing.next()).value;
    let strays = 0;
    let checked = 0;
    let bytes = 0;
    const bad: string[] = [];
    let after = '';
    for (;;) {
      const { rows } = await this.pool.query<{ digest: string; size: number; location: string | null }>(
        `SELECT digest, size, location FROM blocks WHERE digest COLLATE "C" > $1
         ORDER BY digest COLLATE "C" LIMIT 1000`,
        [after],
      );
      if (rows.length === 0) break;
      after = rows[rows.length - 1].digest;
      for (const row of rows) {
        const key = row.location ?? '';
        while (object && object.key < key) {
          strays++;
          object = (await listing.next()).value;
        }
        checked++;
        bytes += row.size;
        if (!object || object.key !== key) bad.push(`${row.digest}: no object at ${key || 'a key it names'}`);
        else if (object.digest !== row.digest || object.size !== row.size)
          bad.push(`${row.digest}: the object at ${key} has ${object.size} bytes`);
        else if (object.etag && object.etag.toUpperCase() !== row.digest)
          bad.push(`${row.digest}: the object at ${key} has the digest ${object.etag}`);
        if (object && object.key === key) object = (await listing.next()).value;
      }
    }
    while (object) {
      strays++;
      object = (await listing.next()).value;
    }
    if (bad.length) wrong.push(`${bad.length} blocks not in the bucket as their rows say (first ${bad[0]})`);
    if (strays) wrong.push(`${strays} objects in the bucket that no block row names`);
    if (wrong.length) throw new MigrateRefusal(`verify failed: ${wrong.join('; ')}`);
    this.say(
      `verify: ${checked} blocks in the bucket at the keys their rows name (${mib(bytes)}), sizes and digests as stored`,
    );
  }
}

/**
 * The database going away or refusing a statement mid-way, as one line (what was done stays done). The
 * driver's own failures of a connection are plain Errors; everything of this module's is of a class of its own.
 */
function databaseFailure(err: unknown, where: string): unknown {
  const again = 'the same command takes it up where it stopped';
  if (err instanceof pg.DatabaseError)
    return new PostgresError(
      'failed',
      `PostgreSQL at ${where} refused a statement (${err.code}: ${err.message}); ${again}`,
      err.code,
    );
  // (A file's failure names its path; a connection's does not.)
  if (err instanceof Error && err.constructor === Error && !(err as NodeJS.ErrnoException).path) {
    const failure = postgresError(err, where);
    return new PostgresError(failure.kind, `${failure.message}; ${again}`, failure.code);
  }
  return err;
}

/** Moves the installation in `options.dataDir` into the database and the bucket named. */
export async function migrateInstallation(options: MigrateOptions): Promise<MigrateReport> {
  const say = options.say ?? ((line: string) => console.log(line));
  say(
    `migrate ${options.dataDir} into PostgreSQL ${databaseShown(options.database)} and ${bucketShown(options.blocks)}`,
  );
  const source = await SourceInstallation.open(options.dataDir);
  const pool = newPool(options.database, { max: 4 });
  pool.on('error', () => {});
  let lock: pg.PoolClient | null = null;
  try {
    lock = await pool.connect().catch((err: unknown) => {
      throw postgresError(err, databaseShown(options.database));
    });
    // The lock goes with its connection: from then on another migrate could begin, so this one stops.
    let lockLost: unknown = null;
    lock.on('error', (err) => (lockLost ??= err));
    const { rows } = await lock.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS got', LOCK);
    if (!rows[0].got)
      throw new MigrateRefusal(`another migrate is running into ${databaseShown(options.database)}`);
    await new S3BlockStore(options.blocks).check();
    return await new Migration(options, pool, source, () => {
      if (lockLost) throw lockLost;
    })
      .run()
      .catch((err: unknown) => {
        throw databaseFailure(err, databaseShown(options.database));
      });
  } finally {
    if (lock) {
      await lock.query('SELECT pg_advisory_unlock_all()').catch(() => {});
      lock.release();
    }
    await pool.end().catch(() => {});
    source.close();
  }
}

/**
 * `npm run server -- migrate`: reads the settings (`flags.database`: --database, else KAVRO_DATABASE_URL; `--blocks` with
 * the KAVRO_S3_* settings), runs the migration and ends the process: 0 when the target holds the
 * installation, 1 with one line when it was refused or stopped, 2 for a command line that cannot work.
 */
export async function migrateCommand(
  flags: { data: string; database?: string; blocks?: string },
  prepareSchema: (pool: pg.Pool) => Promise<void>,
  fail: (problem: string) => never,
): Promise<never> {
  const url = flags.database;
  if (!url) fail('migrate needs --database postgres://USER[:PASSWORD]@HOST:PORT/DB (or KAVRO_DATABASE_URL)');
  if (!flags.blocks) fail('migrate needs --blocks s3://BUCKET/PREFIX (with KAVRO_S3_ENDPOINT and the keys)');
  let database: PostgresSettings;
  let blocks: S3BlockSettings;
  try {
    database = parseDatabaseUrl(url);
    blocks = parseS3Settings(flags.blocks);
  } catch (err) {
    if (err instanceof PostgresSettingsError || err instanceof S3SettingsError) fail(err.message);
    throw err;
  }
  try {
    await migrateInstallation({ dataDir: flags.data, database, blocks, prepareSchema });
    process.exit(0);
  } catch (err) {
    // What the operator can act on is one line; anything else is a fault of this command and shown whole.
    if (
      err instanceof MigrateRefusal ||
      err instanceof SourceProblem ||
      err instanceof PostgresError ||
      err instanceof S3Error
    ) {
      console.error(`migrate stopped: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
}

/**
 * Why a server must not start on this database yet: a migration into it began and has not finished (its
 * block rows would be cleaned away, its files half there). Null when there is none or it finished.
 */
export async function unfinishedMigration(pool: pg.Pool): Promise<string | null> {
  const { rows: made } = await pool.query<{ t: string | null }>("SELECT to_regclass('migrate_source') AS t");
  if (!made[0].t) return null;
  const { rows } = await pool.query<{ data_dir: string; started_at: number; finished_at: number | null }>(
    'SELECT data_dir, started_at, finished_at FROM migrate_source',
  );
  const began = rows[0];
  if (!began || began.finished_at !== null) return null;
  return `the migration from ${began.data_dir} into this database, begun ${new Date(began.started_at).toISOString()}, has not finished: run the same migrate command again to finish it`;
}
