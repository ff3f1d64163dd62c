import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isDigest } from './blocks';

/**
 * The embedded installation being moved, read without touching it: its database file (and the write-ahead
 * log beside it, when one is there) is copied into a folder of our own and opened there, so not a byte or a
 * time of the data folder changes (SQLite would leave files of its own beside even a read-only opening). Its
 * blocks are read where they lie.
 */

/** An installation that cannot be moved as it is; the message is one line for the terminal. */
export class SourceProblem extends Error {
  override name = 'SourceProblem';
}

const DB_FILES = ['kavro.db', 'kavro.db-wal'];

interface FileState {
  name: string;
  size: number;
  mtimeMs: number;
}

/** The database's files as they are; an empty write-ahead log (one a reader left) holds nothing of it. */
function fileStates(dataDir: string): FileState[] {
  return DB_FILES.filter((name) => existsSync(join(dataDir, name)))
    .map((name) => {
      const s = statSync(join(dataDir, name));
      return { name, size: s.size, mtimeMs: s.mtimeMs };
    })
    .filter((s) => s.name === 'kavro.db' || s.size > 0);
}

const sameStates = (a: FileState[], b: FileState[]): boolean =>
  a.length === b.length &&
  a.every((s, i) => s.name === b[i].name && s.size === b[i].size && s.mtimeMs === b[i].mtimeMs);

const COPY_PREFIX = 'kavro-migrate-';

/** Whether a process of this id runs (on this machine); one of another user counts as running. */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The database copies of runs that ended without removing theirs (killed): each copy's folder is named by the
 * process that made it, and one whose process has gone is removed.
 */
function dropCopiesOfEndedRuns(): void {
  for (const name of readdirSync(tmpdir())) {
    const pid = new RegExp(`^${COPY_PREFIX}(\\d+)-`).exec(name)?.[1];
    if (pid && Number(pid) !== process.pid && !running(Number(pid)))
      rmSync(join(tmpdir(), name), { recursive: true, force: true });
  }
}

/** A block row of the source, as the copy needs it. */
export interface SourceBlock {
  digest: string;
  size: number;
  refs: number;
  stored_at: number;
  released_at: number | null;
  sha256: string | null;
  removing_since: number | null;
}

export class SourceInstallation {
  /** installation: see installationDigest; content: the digest of the database's bytes, which any change changes. */
  readonly fingerprint: { installation: string; content: string };

  private constructor(
    readonly dataDir: string,
    readonly db: Database.Database,
    private readonly copyDir: string,
    private readonly states: FileState[],
    content: string,
  ) {
    this.fingerprint = { installation: this.installationDigest(), content };
  }

  /** Copies the database out of `dataDir` and opens the copy; refuses a folder that is not an installation. */
  static async open(dataDir: string): Promise<SourceInstallation> {
    if (!existsSync(join(dataDir, 'kavro.db')))
      throw new SourceProblem(`no installation at ${dataDir} (it has no kavro.db)`);
    const before = fileStates(dataDir);
    dropCopiesOfEndedRuns();
    const copyDir = mkdtempSync(join(tmpdir(), `${COPY_PREFIX}${process.pid}-`));
    try {
      const content = createHash('sha256');
      for (const { name } of before) {
        const part = createHash('sha256');
        await pipeline(
          createReadStream(join(dataDir, name)),
          new Transform({
            transform(chunk: Buffer, _encoding, done) {
              part.update(chunk);
              done(null, chunk);
            },
          }),
          createWriteStream(join(copyDir, name)),
        );
        content.update(`${name}\n${part.digest('hex')}\n`);
      }
      // A database written to while it was read may be a torn copy: the server must be stopped first.
      if (!sameStates(before, fileStates(dataDir)))
        throw new SourceProblem(
          `${join(dataDir, 'kavro.db')} changed while it was read: stop the server using ${dataDir} first`,
        );
      const db = new Database(join(copyDir, 'kavro.db'), { fileMustExist: true });
      try {
        db.pragma('query_only = ON');
        const tables = new Set(
          (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
            (t) => t.name,
          ),
        );
        const missing = ['users', 'stores', 'store_members', 'entries', 'file_blocks', 'blocks'].filter(
          (t) => !tables.has(t),
        );
        if (missing.length)
          throw new SourceProblem(
            `${join(dataDir, 'kavro.db')} is not a database of this server (no ${missing.join(', ')})`,
          );
        const blockColumns = (
          db.prepare('SELECT name FROM pragma_table_info(?)').all('blocks') as {
            name: string;
          }[]
        ).map((c) => c.name);
        if (!blockColumns.includes('sha256'))
          throw new SourceProblem(
            `${dataDir} was made by an older version: start the server on it once, stop it, then migrate`,
          );
        // A folder served with --blocks s3://… keeps only its metadata here; its blocks are in a bucket already.
        if (
          blockColumns.includes('location') &&
          db.prepare("SELECT 1 FROM blocks WHERE location <> '' LIMIT 1").get()
        )
          throw new SourceProblem(
            `the blocks of ${dataDir} are in a bucket already (--blocks s3://…): migrate moves an installation whose blocks are in its blocks folder`,
          );
        if (!existsSync(join(dataDir, 'blocks')))
          throw new SourceProblem(`no installation at ${dataDir} (it has no blocks folder)`);
        return new SourceInstallation(dataDir, db, copyDir, before, content.digest('hex'));
      } catch (err) {
        db.close();
        throw err;
      }
    } catch (err) {
      rmSync(copyDir, { recursive: true, force: true });
      if (err instanceof SourceProblem) throw err;
      const code = (err as NodeJS.ErrnoException).code;
      if (code) throw new SourceProblem(`cannot read ${dataDir} (${code})`);
      throw new SourceProblem(`cannot read ${join(dataDir, 'kavro.db')}: ${(err as Error).message}`);
    }
  }

  /**
   * What tells this installation from another: its first account and its stores as they were made, and the
   * (random) id of its oldest entry, as two installations seeded in the same second differ only there.
   */
  private installationDigest(): string {
    const first = this.db.prepare('SELECT id, account, created_time FROM users ORDER BY id LIMIT 1').get() as
      object | undefined;
    const stores = this.db.prepare('SELECT id, type, created_time FROM stores ORDER BY id').all();
    const oldest = this.db.prepare('SELECT id FROM entries ORDER BY created_time, id LIMIT 1').get() as
      { id: string } | undefined;
    return createHash('sha256')
      .update(JSON.stringify({ first: first ?? null, stores, oldest: oldest?.id ?? null }))
      .digest('hex');
  }

  /** Whether the database in the data folder is still as it was when it was copied. */
  unchanged(): boolean {
    return sameStates(this.states, fileStates(this.dataDir));
  }

  hasTable(name: string): boolean {
    return !!this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
  }

  columns(table: string): string[] {
    return (this.db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map(
      (c) => c.name,
    );
  }

  count(table: string, where = ''): number {
    return (this.db.prepare(`SELECT COUNT(*) AS n FROM ${table} ${where}`).get() as { n: number }).n;
  }

  /** The next ids AUTOINCREMENT would give past (0 when none was given). */
  sequence(table: string): number {
    if (!this.hasTable('sqlite_sequence')) return 0;
    const row = this.db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').get(table) as
      { seq: number } | undefined;
    return row?.seq ?? 0;
  }

  /**
   * Rows of a table after `after` (the key of the last row taken; null from the start), in key order, up to
   * `limit` of them, with the columns asked for.
   */
  rowsAfter(
    table: string,
    key: string[],
    columns: string[],
    after: unknown[] | null,
    limit: number,
  ): Record<string, unknown>[] {
    const list = (names: string[]) => names.map((c) => `"${c}"`).join(', ');
    const where = after ? `WHERE (${list(key)}) > (${key.map(() => '?').join(', ')})` : '';
    return this.db
      .prepare(`SELECT ${list(columns)} FROM ${table} ${where} ORDER BY ${list(key)} LIMIT ${limit}`)
      .all(...(after ?? [])) as Record<string, unknown>[];
  }

  blocksAfter(after: string, limit: number): SourceBlock[] {
    return this.db
      .prepare(
        `SELECT digest, size, refs, stored_at, released_at, sha256, removing_since FROM blocks
         WHERE digest > ? ORDER BY digest LIMIT ?`,
      )
      .all(after, limit) as SourceBlock[];
  }

  blockTotals(): { count: number; bytes: number } {
    const row = this.db
      .prepare('SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM blocks')
      .get() as {
      count: number;
      bytes: number;
    };
    return row;
  }

  blockPath(digest: string): string {
    if (!isDigest(digest)) throw new SourceProblem(`the blocks table names "${digest}", not a block digest`);
    return join(this.dataDir, 'blocks', digest.slice(0, 2), digest);
  }

  /** The size of a block's file, or null when it has none. */
  async blockFileSize(digest: string): Promise<number | null> {
    try {
      return (await stat(this.blockPath(digest))).size;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  readBlock(digest: string): Promise<Buffer> {
    return readFile(this.blockPath(digest));
  }

  close(): void {
    this.db.close();
    rmSync(this.copyDir, { recursive: true, force: true });
  }
}
