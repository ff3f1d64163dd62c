import Database from 'better-sqlite3';
import { join } from 'node:path';
import { nameNumbers, type NameNumber } from './free_names';

/** A cleaning's claim on a block it is removing lapses after this long (the cleaning died half-way). */
export const REMOVAL_LAPSE_MS = 60_000;

/** Directory id of the top folder of every store. */
export const STORE_ROOT_ID = '00000000000000010000000000000001';
/** Parent of an entry being removed a part at a time: no folder has this id, and no lookup finds it. */
export const REMOVING_PARENT = 'removing';

export type StoreType = 'private' | 'cooperative' | 'public';
export const STORE_TYPES: readonly StoreType[] = ['private', 'cooperative', 'public'];

export interface UserRow {
  id: number;
  account: string;
  name: string;
  pw_hash: string;
}

export interface SessionRow {
  token_hash: string;
  session_hash: string;
  user_id: number;
  expires_at: number;
  ended: number;
}

export interface StoreRow {
  id: number;
  name: string;
  type: StoreType;
  manager: number;
  created_time: number;
  modified_time: number;
}

export interface EntryRow {
  id: string;
  store_id: number;
  parent_id: string;
  name: string;
  type: number;
  size: number;
  cluster: string;
  created_by: number;
  accessed_by: number;
  modified_by: number;
  edited_by: number;
  created_time: number;
  accessed_time: number;
  modified_time: number;
  edited_time: number;
  offset: number;
  state: number;
}

export interface BlockRef {
  idx: number;
  digest: string;
  size: number;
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
CREATE TABLE IF NOT EXISTS blocks (
  digest TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  refs INTEGER NOT NULL DEFAULT 0,
  stored_at INTEGER NOT NULL,
  released_at INTEGER,
  sha256 TEXT,
  pinned_until INTEGER,
  removing_since INTEGER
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
-- Places (an address, or an IPv6 /64) an account signed in from: their attempts are throttled apart.
CREATE TABLE IF NOT EXISTS sign_in_places (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  place TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, place)
) WITHOUT ROWID;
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

export type Db = ReturnType<typeof openDb>;

/** One form of "stem (n)ext" in a folder: the text around the digits, for n of minDigits to maxDigits digits. */
export interface NumberedForm {
  before: string;
  after: string;
  minDigits: number;
  maxDigits: number;
}

/**
 * The smallest free n of the forms, one arm a form: its lowest number when free, else one past the run of
 * taken numbers it begins, if that is still a number of the form.
 */
function freeNumberSql(forms: number): string {
  const series = (i: number) =>
    `store_id = @store AND parent_id = @parent AND opening = @opening${i} AND closing = @closing${i}`;
  const arms = Array.from(
    { length: forms },
    (_, i) => `SELECT free FROM (SELECT CASE
        WHEN NOT EXISTS (SELECT 1 FROM entry_numbers WHERE ${series(i)} AND n = @lowest${i}) THEN @lowest${i}
        ELSE (SELECT n + 1 FROM entry_numbers WHERE ${series(i)} AND next_taken = 0 AND n >= @lowest${i}
              ORDER BY n LIMIT 1)
      END AS free) AS form${i} WHERE free <= @highest${i}`,
  );
  return `SELECT MIN(free) AS free FROM (${arms.join(' UNION ALL ')}) AS forms`;
}

const freeNumberQueries = new WeakMap<Database.Database, Map<number, Database.Statement>>();

/** The smallest n ≥ 1 for which no name of the forms is taken in the folder, in one query. */
export function firstFreeNumber(dbh: Db, storeId: number, parent: string, forms: NumberedForm[]): number {
  let byCount = freeNumberQueries.get(dbh.db);
  if (!byCount) freeNumberQueries.set(dbh.db, (byCount = new Map()));
  let query = byCount.get(forms.length);
  if (!query) byCount.set(forms.length, (query = dbh.db.prepare(freeNumberSql(forms.length))));
  const params: Record<string, string | number> = { store: storeId, parent };
  forms.forEach((form, i) => {
    // Names are compared in NFC; the digits and brackets between the two texts keep them apart in NFC too.
    params[`opening${i}`] = form.before.normalize('NFC');
    params[`closing${i}`] = form.after.normalize('NFC');
    params[`lowest${i}`] = 10 ** (form.minDigits - 1);
    params[`highest${i}`] = 10 ** form.maxDigits - 1;
  });
  const { free } = query.get(params) as { free: number | null };
  if (free === null) throw new Error('no free number in the series');
  return free;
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

/** A store `s` the user (bound twice, as manager and as member) may read. */
const READABLE = `(s.type = 'public' OR s.manager = ? OR EXISTS (SELECT 1 FROM store_members m WHERE m.store_id = s.id AND m.user_id = ?))`;

export function openDb(dataDir: string, options: { trace?: (sql: string) => void } = {}) {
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

  const q = {
    userByAccount: db.prepare<[string], UserRow>(
      'SELECT id, account, name, pw_hash FROM users WHERE account = ?',
    ),
    userById: db.prepare<[number], UserRow>('SELECT id, account, name, pw_hash FROM users WHERE id = ?'),
    insertUser: db.prepare<[string, string, string, number]>(
      'INSERT INTO users (account, name, pw_hash, created_time) VALUES (?, ?, ?, ?)',
    ),
    setPassword: db.prepare<[string, number]>('UPDATE users SET pw_hash = ? WHERE id = ?'),
    knownPlace: db.prepare<[number, string], { one: number }>(
      'SELECT 1 AS one FROM sign_in_places WHERE user_id = ? AND place = ?',
    ),
    rememberPlace: db.prepare<[number, string, number]>(
      `INSERT INTO sign_in_places (user_id, place, last_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, place) DO UPDATE SET last_at = excluded.last_at`,
    ),
    /** Keeps the places of an account it signed in from most recently. */
    forgetOldPlaces: db.prepare<[number, number, number]>(
      `DELETE FROM sign_in_places WHERE user_id = ? AND place NOT IN
         (SELECT place FROM sign_in_places WHERE user_id = ? ORDER BY last_at DESC LIMIT ?)`,
    ),
    insertSession: db.prepare<[string, string, number, number, number]>(
      'INSERT INTO sessions (token_hash, session_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    sessionByToken: db.prepare<[string], SessionRow>(
      'SELECT token_hash, session_hash, user_id, expires_at, ended FROM sessions WHERE token_hash = ?',
    ),
    endSession: db.prepare<[string]>('UPDATE sessions SET ended = 1 WHERE token_hash = ?'),
    endUserSessions: db.prepare<[number]>('UPDATE sessions SET ended = 1 WHERE user_id = ?'),
    dropStaleSessions: db.prepare<[number]>('DELETE FROM sessions WHERE ended = 1 OR expires_at < ?'),
    storesOfUser: db.prepare<[StoreType, number, number], StoreRow>(
      `SELECT s.* FROM stores s WHERE s.type = ? AND (
         s.type = 'public' OR s.manager = ? OR
         EXISTS (SELECT 1 FROM store_members m WHERE m.store_id = s.id AND m.user_id = ?)
       ) ORDER BY s.id`,
    ),
    storeById: db.prepare<[number], StoreRow>('SELECT * FROM stores WHERE id = ?'),
    isMember: db.prepare<[number, number], { one: number }>(
      'SELECT 1 AS one FROM store_members WHERE store_id = ? AND user_id = ?',
    ),
    insertStore: db.prepare<[string, StoreType, number, number, number]>(
      'INSERT INTO stores (name, type, manager, created_time, modified_time) VALUES (?, ?, ?, ?, ?)',
    ),
    insertMember: db.prepare<[number, number]>(
      'INSERT OR IGNORE INTO store_members (store_id, user_id) VALUES (?, ?)',
    ),
    touchStore: db.prepare<[number, number]>('UPDATE stores SET modified_time = ? WHERE id = ?'),
    storeSize: db.prepare<[number], { total: number | null }>(
      `SELECT SUM(size) AS total FROM entries WHERE store_id = ? AND type <> 0 AND parent_id <> '${REMOVING_PARENT}'`,
    ),
    /** A folder's entries by name after `name`, up to `limit` of them. */
    childrenAfter: db.prepare<[number, string, string, number], EntryRow>(
      'SELECT * FROM entries WHERE store_id = ? AND parent_id = ? AND name > ? ORDER BY name LIMIT ?',
    ),
    entry: db.prepare<[number, string], EntryRow>(
      `SELECT * FROM entries WHERE store_id = ? AND id = ? AND parent_id <> '${REMOVING_PARENT}'`,
    ),
    /** The entry whose name is this one's in NFC, whatever form either was sent in. */
    entryByName: db.prepare<[number, string, string], EntryRow>(
      'SELECT * FROM entries WHERE store_id = ? AND parent_id = ? AND name_key = nfc(?)',
    ),
    insertEntry: db.prepare(
      `INSERT INTO entries (id, store_id, parent_id, name, type, size, cluster, created_by, accessed_by, modified_by,
         edited_by, created_time, accessed_time, modified_time, edited_time, offset, state)
       VALUES (@id, @store_id, @parent_id, @name, @type, @size, @cluster, @created_by, @accessed_by, @modified_by,
         @edited_by, @created_time, @accessed_time, @modified_time, @edited_time, @offset, @state)`,
    ),
    rename: db.prepare<[string, number, number, number, string]>(
      'UPDATE entries SET name = ?, edited_by = ?, edited_time = ?, modified_time = ? WHERE id = ?',
    ),
    deleteEntry: db.prepare<[string]>('DELETE FROM entries WHERE id = ?'),
    publishEntry: db.prepare<{ parent: string; name: string; when: number; id: string }>(
      `UPDATE entries SET parent_id = @parent, name = @name, created_time = @when, accessed_time = @when,
         modified_time = @when, edited_time = @when WHERE id = @id`,
    ),
    childEntries: db.prepare<[number, string], { id: string; type: number }>(
      'SELECT id, type FROM entries WHERE store_id = ? AND parent_id = ?',
    ),
    /** Out of its folder and of every lookup, under a name nothing else has. */
    hideEntry: db.prepare<[string]>(
      `UPDATE entries SET parent_id = '${REMOVING_PARENT}', name = id WHERE id = ? AND parent_id <> '${REMOVING_PARENT}'`,
    ),
    /** Up to `limit` of a file's blocks. */
    dropBlocks: db.prepare<[string, string, number]>(
      `DELETE FROM file_blocks WHERE file_id = ? AND idx IN
         (SELECT idx FROM file_blocks WHERE file_id = ? ORDER BY idx LIMIT ?)`,
    ),
    insertBlock: db.prepare<[string, number, string, number]>(
      'INSERT INTO file_blocks (file_id, idx, digest, size) VALUES (?, ?, ?, ?)',
    ),
    blocksOf: db.prepare<[string], BlockRef>(
      'SELECT idx, digest, size FROM file_blocks WHERE file_id = ? ORDER BY idx',
    ),
    readableFileWithCluster: db.prepare<[string, number, number], { id: string }>(
      `SELECT e.id FROM entries e JOIN stores s ON s.id = e.store_id
       WHERE e.cluster = ? AND e.type <> 0 AND ${READABLE} LIMIT 1`,
    ),
    /** The block's size, and whether the user sent it or can read a file naming it. */
    heldBlock: db.prepare<{ digest: string; user: number }, { size: number; held: number }>(
      `SELECT b.size AS size, (
         EXISTS (SELECT 1 FROM held_blocks h WHERE h.user_id = @user AND h.digest = b.digest) OR
         EXISTS (SELECT 1 FROM file_blocks fb JOIN entries e ON e.id = fb.file_id JOIN stores s ON s.id = e.store_id
                 WHERE fb.digest = b.digest AND ${READABLE.replace(/\?/g, '@user')})
       ) AS held FROM blocks b WHERE b.digest = @digest AND b.removing_since IS NULL`,
    ),
    /** A slice now in its place, stored afresh: its grace period starts again and its pin goes. */
    storedBlock: db.prepare<{ digest: string; size: number; sha256: string; now: number }>(
      `INSERT INTO blocks (digest, size, sha256, stored_at) VALUES (@digest, @size, @sha256, @now)
       ON CONFLICT (digest) DO UPDATE SET stored_at = excluded.stored_at, released_at = NULL,
         pinned_until = NULL, sha256 = excluded.sha256`,
    ),
    /** A slice about to be put in its place: cleaning leaves the row and its file alone until `until`. */
    pinBlock: db.prepare<{ digest: string; size: number; sha256: string; now: number; until: number }>(
      `INSERT INTO blocks (digest, size, sha256, stored_at, pinned_until) VALUES (@digest, @size, @sha256, @now, @until)
       ON CONFLICT (digest) DO UPDATE SET sha256 = excluded.sha256, pinned_until = excluded.pinned_until,
         removing_since = NULL`,
    ),
    unpinBlock: db.prepare<[string]>('UPDATE blocks SET pinned_until = NULL WHERE digest = ?'),
    setStrongDigest: db.prepare<[string, string]>(
      'UPDATE blocks SET sha256 = ? WHERE digest = ? AND sha256 IS NULL',
    ),
    withoutStrongDigest: db.prepare<[string, number], { digest: string }>(
      'SELECT digest FROM blocks WHERE sha256 IS NULL AND digest > ? ORDER BY digest LIMIT ?',
    ),
    countWithoutStrongDigest: db.prepare<[], { n: number }>(
      'SELECT COUNT(*) AS n FROM blocks WHERE sha256 IS NULL',
    ),
    /**
     * Bytes of slices the user sent within the grace period that no file of its own names yet. Only the
     * user's own sending and files count: whether others store or name a block must not move its cap.
     */
    unnamedBytes: db.prepare<{ user: number; since: number }, { total: number }>(
      `SELECT COALESCE(SUM(b.size), 0) AS total FROM held_blocks h JOIN blocks b ON b.digest = h.digest
       WHERE h.user_id = @user AND h.sent_at >= @since
         AND NOT EXISTS (SELECT 1 FROM file_blocks fb JOIN entries e ON e.id = fb.file_id
                         WHERE fb.digest = h.digest AND e.created_by = @user)`,
    ),
    holdBlock: db.prepare<[number, string]>(
      `INSERT INTO held_blocks (user_id, digest, sent_at) VALUES (?, ?, CAST(unixepoch('subsec') * 1000 AS INTEGER))
       ON CONFLICT (user_id, digest) DO UPDATE SET sent_at = excluded.sent_at`,
    ),
    blockRow: db.prepare<
      [string],
      { size: number; refs: number; sha256: string | null; removing_since: number | null }
    >('SELECT size, refs, sha256, removing_since FROM blocks WHERE digest = ?'),
  };

  return { db, q };
}
