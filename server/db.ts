import Database from 'better-sqlite3';
import { join } from 'node:path';
import { nameNumbers, type NameNumber } from './free_names';

/** A cleaning's claim on a block it is removing lapses after this long (the cleaning died half-way). */
export const REMOVAL_LAPSE_MS = 60_000;

/** Directory id of the top folder of every store. */
export const STORE_ROOT_ID = '00000000000000010000000000000001';
/** Parent of an entry being removed a part at a time: no folder has this id, and no lookup finds it. */
export const REMOVING_PARENT = 'removing';
/** Parent of an entry put in its store's recycle bin, under its id as its name: out of every folder. */
export const BIN_PARENT = 'binned';

/**
 * The same names are spelled out in the CHECK on stores.type, so a new type has to be added in
 * both places or its inserts fail.
 */
export type StoreType = 'private' | 'cooperative' | 'public';
export const STORE_TYPES: readonly StoreType[] = ['private', 'cooperative', 'public'];

export interface UserRow {
  id: number;
  account: string;
  name: string;
  pw_hash: string;
}

/**
 * sessionByToken filters on neither ended nor expires_at, so a returned row may belong to a
 * finished session and the caller has to test both.
 */
export interface SessionRow {
  token_hash: string;
  session_hash: string;
  user_id: number;
  expires_at: number;
  /**
   * 0 while open, 1 once endSession or endUserSessions has run. The row itself stays until
   * dropStaleSessions deletes it.
   */
  ended: number;
}

export interface StoreRow {
  id: number;
  name: string;
  type: StoreType;
  /**
   * User id with full access even without a store_members row; the access checks test manager and
   * membership separately.
   */
  manager: number;
  created_time: number;
  modified_time: number;
}

/**
 * Folders and files share this shape and one table. A store's top folder has no row of its own:
 * its children simply carry STORE_ROOT_ID as parent_id.
 */
export interface EntryRow {
  id: string;
  store_id: number;
  /**
   * Not a foreign key, because STORE_ROOT_ID and the holding parent for half-recorded files match
   * no entry. Deleting a folder therefore does not cascade to its children; Disk.remove walks them
   * itself.
   */
  parent_id: string;
  /**
   * Unique within one store and parent, compared by exact bytes, so "A.txt" and "a.txt" can sit
   * side by side.
   */
  name: string;
  /**
   * 0 is a folder and any other value a file. Listings sort on "type <> 0", which is 0 for
   * folders, so a folder "b" comes before a file "a".
   */
  type: number;
  size: number;
  /**
   * For a file with blocks, the MD5 of its block digests joined in index order, not of the file's
   * bytes. Two files cut into the same blocks share it, so the column is indexed but not unique.
   */
  cluster: string;
  created_by: number;
  accessed_by: number;
  modified_by: number;
  edited_by: number;
  /**
   * In seconds when Disk fills it in for lack of a client mTime; a positive integer mTime sent
   * with a file is stored as it is, in all four time columns.
   */
  created_time: number;
  accessed_time: number;
  modified_time: number;
  /**
   * A rename writes this together with modified_time, but changes only edited_by and leaves
   * modified_by alone.
   */
  edited_time: number;
  offset: number;
  state: number;
}

export interface BlockRef {
  idx: number;
  digest: string;
  size: number;
  /** Where the block store keeps its bytes (see the blocks table). */
  location: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  pw_hash TEXT NOT NULL,
  created_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  session_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  ended INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS stores (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('private', 'cooperative', 'public')),
  manager INTEGER NOT NULL REFERENCES users(id),
  created_time INTEGER NOT NULL,
  modified_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS store_members (
  store_id INTEGER NOT NULL REFERENCES stores(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  PRIMARY KEY (store_id, user_id)
);
CREATE TABLE IF NOT EXISTS entries (
  id TEXT PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  parent_id TEXT NOT NULL,
  name TEXT NOT NULL,
  type INTEGER NOT NULL,
  size INTEGER NOT NULL DEFAULT 0,
  cluster TEXT NOT NULL DEFAULT '',
  created_by INTEGER NOT NULL,
  accessed_by INTEGER NOT NULL,
  modified_by INTEGER NOT NULL,
  edited_by INTEGER NOT NULL,
  created_time INTEGER NOT NULL,
  accessed_time INTEGER NOT NULL,
  modified_time INTEGER NOT NULL,
  edited_time INTEGER NOT NULL,
  offset INTEGER NOT NULL DEFAULT 0,
  state INTEGER NOT NULL DEFAULT 0,
  -- The name in NFC: two names that differ only in how their accents are encoded are one name.
  name_key TEXT NOT NULL DEFAULT '',
  UNIQUE (store_id, parent_id, name)
);
CREATE INDEX IF NOT EXISTS entries_cluster ON entries(cluster);
-- A store's entries in id order: the search of a whole store reads them a page at a time.
CREATE INDEX IF NOT EXISTS entries_store_order ON entries(store_id, id);
CREATE TABLE IF NOT EXISTS file_blocks (
  file_id TEXT NOT NULL REFERENCES entries(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  digest TEXT NOT NULL,
  size INTEGER NOT NULL,
  PRIMARY KEY (file_id, idx)
);
CREATE INDEX IF NOT EXISTS file_blocks_digest ON file_blocks(digest);
-- One row per slice on disk. refs counts the file_blocks rows naming it; released_at is set when the last
-- of them goes, stored_at when a slice PUT last stored it. sha256 is the strong digest of its bytes: a slice
-- with the same MD5 and other bytes is refused. pinned_until keeps a slice being put in place from cleaning;
-- removing_since marks a block a cleaning is taking away: nothing may name it or put it in place meanwhile.
-- location is where the block store keeps its bytes: '' in the block folder (found by digest), the object
-- key of the current copy in a bucket.
CREATE TABLE IF NOT EXISTS blocks (
  digest TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  refs INTEGER NOT NULL DEFAULT 0,
  stored_at INTEGER NOT NULL,
  released_at INTEGER,
  sha256 TEXT,
  pinned_until INTEGER,
  removing_since INTEGER,
  location TEXT NOT NULL DEFAULT ''
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS blocks_unused ON blocks(refs) WHERE refs = 0;
-- Slices an account sent: what it may name in a file meta besides the blocks of files it can read.
-- sent_at: when the account last sent it (ms), what its cap on slices no file names yet counts by.
CREATE TABLE IF NOT EXISTS held_blocks (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  digest TEXT NOT NULL,
  sent_at INTEGER,
  PRIMARY KEY (user_id, digest)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS held_blocks_digest ON held_blocks(digest);
-- Share links: only the SHA-256 of a link's secret is kept. Times are ms; expires_at NULL for ever; a link
-- ended by its owner, or with its entry, keeps its row (end_reason 'ended' or 'removed') to say so.
CREATE TABLE IF NOT EXISTS share_links (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  key_hash TEXT NOT NULL UNIQUE,
  store_id INTEGER NOT NULL,
  entry_id TEXT NOT NULL,
  created_by INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER,
  ended_at INTEGER,
  end_reason TEXT
);
CREATE INDEX IF NOT EXISTS share_links_entry ON share_links(entry_id);
CREATE INDEX IF NOT EXISTS share_links_live ON share_links(store_id) WHERE ended_at IS NULL;
-- Places (an address, or an IPv6 /64) an account signed in from: their attempts are throttled apart.
CREATE TABLE IF NOT EXISTS sign_in_places (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  place TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, place)
) WITHOUT ROWID;
-- Failed sign-ins per key of a throttle (kind 'account': an account, or an account at a known place;
-- 'address': a client address), and the attempts under way, so every process serving the folder judges
-- alike. An attempt's row goes when it ends; one a process left behind lapses (ATTEMPT_LAPSE_MS).
CREATE TABLE IF NOT EXISTS sign_in_failures (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  failures INTEGER NOT NULL,
  last_failure INTEGER NOT NULL,
  PRIMARY KEY (kind, key)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sign_in_attempts (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  began_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sign_in_attempts_key ON sign_in_attempts(kind, key, began_at);
-- Rights one process at a time holds (the cleaning), until a time it moves on while it holds them.
CREATE TABLE IF NOT EXISTS leases (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  until INTEGER NOT NULL
) WITHOUT ROWID;
-- The recycle bin: each entry put in it, with the place and name it had and when it went. Its row in entries
-- stays (under BIN_PARENT, named by its id), so its blocks stay counted until it leaves the bin.
CREATE TABLE IF NOT EXISTS bin_entries (
  entry_id TEXT PRIMARY KEY,
  store_id INTEGER NOT NULL,
  parent_id TEXT NOT NULL,
  name TEXT NOT NULL,
  removed_at INTEGER NOT NULL,
  removed_by INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS bin_entries_store ON bin_entries(store_id, removed_at, entry_id);
CREATE INDEX IF NOT EXISTS bin_entries_age ON bin_entries(removed_at);
-- Every entry in a bin, the one put there and all it holds, by the bin entry it went with: no lookup by id
-- finds it.
CREATE TABLE IF NOT EXISTS binned (
  entry_id TEXT PRIMARY KEY,
  bin_id TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS binned_bin ON binned(bin_id);
CREATE TRIGGER IF NOT EXISTS file_blocks_counted AFTER INSERT ON file_blocks BEGIN
  UPDATE blocks SET refs = refs + 1, released_at = NULL WHERE digest = NEW.digest;
END;
CREATE TRIGGER IF NOT EXISTS file_blocks_uncounted AFTER DELETE ON file_blocks BEGIN
  UPDATE blocks SET refs = refs - 1,
    released_at = CASE WHEN refs = 1 THEN CAST(unixepoch('subsec') * 1000 AS INTEGER) ELSE released_at END
  WHERE digest = OLD.digest;
END;
-- A file never names a slice the server does not hold, nor one being cleaned away.
CREATE TRIGGER IF NOT EXISTS file_blocks_kept BEFORE INSERT ON file_blocks
WHEN NOT EXISTS (SELECT 1 FROM blocks WHERE digest = NEW.digest AND removing_since IS NULL) BEGIN
  SELECT RAISE(ABORT, 'block not stored');
END;
`;

/**
 * Data folders made before blocks were counted get their rows from the files that name them; those made
 * before strong digests get the columns, the digests themselves are added by the server (Disk.addStrongDigests).
 */
function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version < 1)
    db.transaction(() => {
      db.exec(`INSERT OR IGNORE INTO blocks (digest, size, refs, stored_at)
        SELECT digest, MAX(size), COUNT(*), CAST(unixepoch('subsec') * 1000 AS INTEGER) FROM file_blocks GROUP BY digest`);
      db.pragma('user_version = 1');
    })();
  if (version < 2)
    db.transaction(() => {
      const columns = new Set(
        (db.prepare('SELECT name FROM pragma_table_info(?)').all('blocks') as { name: string }[]).map(
          (c) => c.name,
        ),
      );
      for (const column of ['sha256 TEXT', 'pinned_until INTEGER', 'removing_since INTEGER'])
        if (!columns.has(column.split(' ')[0])) db.exec(`ALTER TABLE blocks ADD COLUMN ${column}`);
      db.exec('DROP TRIGGER IF EXISTS file_blocks_held');
      db.pragma('user_version = 2');
    })();
  if (version < 3)
    db.transaction(() => {
      // Looked at again here: another process may have added it meanwhile.
      if (!hasColumn(db, 'blocks', 'location'))
        db.exec("ALTER TABLE blocks ADD COLUMN location TEXT NOT NULL DEFAULT ''");
      db.pragma('user_version = 3');
    })();
}

/**
 * Every transaction takes the write lock when it begins (BEGIN IMMEDIATE), so it waits its turn under the
 * busy timeout behind another process's writer (the `gc` command, the accounts CLI). A deferred one begins
 * with a read, and SQLite cannot make it wait when it then wants to write: it fails with "database is locked".
 */
function immediateTransactions(db: Database.Database): void {
  const deferred = db.transaction.bind(db);
  db.transaction = ((fn: (...args: unknown[]) => unknown) => {
    const tx = deferred(fn);
    const run = (...args: unknown[]) => tx.immediate(...args);
    return Object.assign(run, {
      default: tx.immediate,
      deferred: tx.deferred,
      immediate: tx.immediate,
      exclusive: tx.exclusive,
    });
  }) as typeof db.transaction;
}

const TABLE_SQL = "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?";

/**
 * Rebuilds users and stores of a folder made before their ids were AUTOINCREMENT, so an id is never given
 * again after its account or store is removed. The sequence starts past every id still named anywhere (a
 * removed account's id stays in the entries it made), and foreign keys are off meanwhile, as SQLite requires
 * for a table rebuilt under others that name it.
 */
function neverReuseIds(db: Database.Database): void {
  const plain = (table: string) =>
    !/AUTOINCREMENT/i.test(
      (db.prepare(TABLE_SQL).get(table) as { sql: string } | undefined)?.sql ?? 'AUTOINCREMENT',
    );
  if (!plain('users') && !plain('stores')) return;
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      // Looked at again here: another process may have rebuilt them meanwhile.
      if (!plain('users') && !plain('stores')) return;
      for (const table of ['users', 'stores']) {
        if (!plain(table)) continue;
        const { sql } = db.prepare(TABLE_SQL).get(table) as { sql: string };
        db.exec(
          sql
            .replace(/^CREATE TABLE\s+"?\w+"?/i, `CREATE TABLE ${table}_rebuilt`)
            .replace(/\bid\s+INTEGER\s+PRIMARY\s+KEY\b/i, 'id INTEGER PRIMARY KEY AUTOINCREMENT'),
        );
        db.exec(`INSERT INTO ${table}_rebuilt SELECT * FROM ${table}; DROP TABLE ${table};
          ALTER TABLE ${table}_rebuilt RENAME TO ${table}`);
      }
      const highest = (query: string) => (db.prepare(query).get() as { top: number | null }).top ?? 0;
      const users = highest(`SELECT MAX(top) AS top FROM (
        SELECT MAX(id) AS top FROM users UNION ALL SELECT MAX(manager) FROM stores UNION ALL
        SELECT MAX(MAX(created_by, accessed_by, modified_by, edited_by)) FROM entries)`);
      const stores = highest(`SELECT MAX(top) AS top FROM (
        SELECT MAX(id) AS top FROM stores UNION ALL SELECT MAX(store_id) FROM entries)`);
      db.prepare("DELETE FROM sqlite_sequence WHERE name IN ('users', 'stores')").run();
      db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('users', ?), ('stores', ?)").run(
        users,
        stores,
      );
      const broken = db.pragma('foreign_key_check') as unknown[];
      if (broken.length > 0) throw new Error(`rebuilding users and stores broke ${broken.length} references`);
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/** Holdings of a folder made before their sending was timed get the column (they count as sent long ago). */
function sentTimes(db: Database.Database): void {
  if (hasObject(db, 'held_blocks_sent')) return;
  db.transaction(() => {
    // Looked at again here: another process may have made them meanwhile.
    if (!hasColumn(db, 'held_blocks', 'sent_at'))
      db.exec('ALTER TABLE held_blocks ADD COLUMN sent_at INTEGER');
    db.exec('CREATE INDEX IF NOT EXISTS held_blocks_sent ON held_blocks(user_id, sent_at)');
  })();
}

const hasColumn = (db: Database.Database, table: string, column: string): boolean =>
  (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).some(
    (c) => c.name === column,
  );

const hasObject = (db: Database.Database, name: string): boolean =>
  !!db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(name);

/**
 * Every entry keeps its name in NFC beside the name as sent, kept by triggers whatever statement writes the
 * name; entries of a folder made before get theirs once.
 */
function nameKeys(db: Database.Database): void {
  if (hasObject(db, 'entries_name_key_renamed')) return;
  db.transaction(() => {
    if (!hasColumn(db, 'entries', 'name_key')) {
      db.exec("ALTER TABLE entries ADD COLUMN name_key TEXT NOT NULL DEFAULT ''");
      db.exec('UPDATE entries SET name_key = nfc(name)');
    }
    db.exec(`CREATE INDEX IF NOT EXISTS entries_name_key ON entries(store_id, parent_id, name_key);
      CREATE TRIGGER IF NOT EXISTS entries_name_key_new AFTER INSERT ON entries BEGIN
        UPDATE entries SET name_key = nfc(NEW.name) WHERE id = NEW.id;
      END;
      CREATE TRIGGER IF NOT EXISTS entries_name_key_renamed AFTER UPDATE OF name ON entries BEGIN
        UPDATE entries SET name_key = nfc(NEW.name) WHERE id = NEW.id;
      END;`);
  })();
}

/** Number n of the series of `row` (NEW or OLD in a trigger on entry_numbers), in its folder. */
const sameSeries = (row: string, n: string): string =>
  `store_id = ${row}.store_id AND parent_id = ${row}.parent_id AND opening = ${row}.opening
   AND closing = ${row}.closing AND n = ${n}`;

/** Rows of entry_numbers for the numbers the name of entry `row` holds (up to three places). */
const numbersOf = (row: string, from = ''): string => `
  INSERT INTO entry_numbers (store_id, parent_id, opening, closing, n, entry_id)
  SELECT ${row}.store_id, ${row}.parent_id, name_number(${row}.name, place, 'opening'),
    name_number(${row}.name, place, 'closing'), name_number(${row}.name, place, 'n'), ${row}.id
  FROM ${from}(SELECT 0 AS place UNION ALL SELECT 1 UNION ALL SELECT 2) AS places
  WHERE name_number(${row}.name, place, 'n') IS NOT NULL`;

/**
 * Every number a name holds as "stem (n)ext" (nameNumbers) has a row in entry_numbers, kept by triggers
 * whatever statement writes an entry, so the first free number of a series is looked up in an index rather
 * than read from the whole series. next_taken tells whether n + 1 of the same series is taken too; a free
 * number is 1 or one past a run of taken ones, a row whose next_taken is 0, which an index finds at once.
 * Entries of a folder made before get their rows once, in the same transaction that makes the table.
 */
function nameNumberRows(db: Database.Database): void {
  const last = 'entries_numbers_gone';
  if (hasObject(db, last)) return;
  db.transaction(() => {
    // Looked at again here: another process may have made them meanwhile.
    if (hasObject(db, last)) return;
    db.exec(`CREATE TABLE IF NOT EXISTS entry_numbers (
        store_id INTEGER NOT NULL,
        parent_id TEXT NOT NULL,
        opening TEXT NOT NULL,
        closing TEXT NOT NULL,
        n INTEGER NOT NULL,
        entry_id TEXT NOT NULL,
        next_taken INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (store_id, parent_id, opening, closing, n, entry_id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS entry_numbers_entry ON entry_numbers(entry_id);
      CREATE INDEX IF NOT EXISTS entry_numbers_run_ends
        ON entry_numbers(store_id, parent_id, opening, closing, next_taken, n);
      CREATE TRIGGER IF NOT EXISTS entry_numbers_added AFTER INSERT ON entry_numbers BEGIN
        UPDATE entry_numbers SET next_taken = 1 WHERE ${sameSeries('NEW', 'NEW.n - 1')};
        UPDATE entry_numbers SET next_taken = EXISTS (SELECT 1 FROM entry_numbers WHERE ${sameSeries('NEW', 'NEW.n + 1')})
        WHERE ${sameSeries('NEW', 'NEW.n')} AND entry_id = NEW.entry_id;
      END;
      CREATE TRIGGER IF NOT EXISTS entry_numbers_removed AFTER DELETE ON entry_numbers
      WHEN NOT EXISTS (SELECT 1 FROM entry_numbers WHERE ${sameSeries('OLD', 'OLD.n')}) BEGIN
        UPDATE entry_numbers SET next_taken = 0 WHERE ${sameSeries('OLD', 'OLD.n - 1')};
      END;
      ${numbersOf('e', 'entries AS e, ')};
      CREATE TRIGGER IF NOT EXISTS entries_numbers_new AFTER INSERT ON entries BEGIN
        ${numbersOf('NEW')};
      END;
      CREATE TRIGGER IF NOT EXISTS entries_numbers_moved AFTER UPDATE OF id, store_id, parent_id, name ON entries
      WHEN OLD.id <> NEW.id OR OLD.store_id <> NEW.store_id OR OLD.parent_id <> NEW.parent_id OR OLD.name <> NEW.name
      BEGIN
        DELETE FROM entry_numbers WHERE entry_id = OLD.id;
        ${numbersOf('NEW')};
      END;
      CREATE TRIGGER IF NOT EXISTS ${last} AFTER DELETE ON entries BEGIN
        DELETE FROM entry_numbers WHERE entry_id = OLD.id;
      END;`);
  })();
}

let lastNumbered: { name: string; numbers: NameNumber[] } = { name: '', numbers: [] };

/** name_number(name, place, part): one part of the place-th number the name holds in NFC, or NULL. */
function nameNumberPart(name: unknown, place: unknown, part: unknown): string | number | null {
  if (typeof name !== 'string' || typeof place !== 'number') return null;
  // A trigger asks for every part of every place of one name in a row.
  if (lastNumbered.name !== name) lastNumbered = { name, numbers: nameNumbers(name.normalize('NFC')) };
  const number = lastNumbered.numbers[place];
  if (!number) return null;
  return part === 'opening' ? number.opening : part === 'closing' ? number.closing : number.n;
}

/** The data folder's database, its schema made or brought up to date. */
export function openDb(dataDir: string, options: { trace?: (sql: string) => void } = {}): Database.Database {
  // trace sees every statement run, for a test that counts them.
  const db = new Database(
    join(dataDir, 'kavro.db'),
    options.trace ? { verbose: (sql) => options.trace!(String(sql)) } : {},
  );
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  immediateTransactions(db);
  // The columns first: the schema's triggers name them.
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'blocks'").get()) migrate(db);
  db.function('nfc', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? text.normalize('NFC') : text,
  );
  db.function('name_number', { deterministic: true }, nameNumberPart);
  db.exec(SCHEMA);
  migrate(db);
  neverReuseIds(db);
  nameKeys(db);
  sentTimes(db);
  nameNumberRows(db);

  return db;
}
