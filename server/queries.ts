/**
 * Every statement the server runs on its metadata, by name: what each takes and gives back, and its text in
 * SQLite's dialect. Another engine's table holds the same names (QueryTexts), so `q.entry.get(storeId, id)`
 * means the same on either. Positional parameters are `?`; a statement that takes one object names them
 * `@name`.
 */
import {
  BIN_PARENT,
  REMOVAL_LAPSE_MS,
  REMOVING_PARENT,
  type BlockRef,
  type EntryRow,
  type SessionRow,
  type StoreRow,
  type StoreType,
  type UserRow,
} from './db';
import type { Statement } from './meta';
import type { EndReason, ShareLinkRow } from './share_links';

/** A statement's text, carrying the types of its parameters and rows. */
export interface Sql<P extends unknown[], R> {
  readonly text: string;
  /** Types only; never set. */
  readonly types?: { params: P; row: R };
}

const sql = <P extends unknown[] = [], R = never>(text: string): Sql<P, R> => ({ text });

/** A store `s` the user (bound twice, as manager and as member) may read. */
const READABLE = `(s.type = 'public' OR s.manager = ? OR EXISTS (SELECT 1 FROM store_members m WHERE m.store_id = s.id AND m.user_id = ?))`;

/** A block no file names, released or past its grace period, neither pinned nor claimed by a live cleaning. */
const UNUSED_BLOCK = `refs = 0 AND (released_at IS NOT NULL OR stored_at < @cutoff)
    AND (pinned_until IS NULL OR pinned_until < @now)
    AND (removing_since IS NULL OR removing_since < @now - ${REMOVAL_LAPSE_MS})`;

type One = { one: number };

/** An entry of `entries` that is not in a recycle bin, nor inside a folder that is. */
export const NOT_BINNED = 'NOT EXISTS (SELECT 1 FROM binned b WHERE b.entry_id = entries.id)';

/** What a page of a bin gives beside each entry's row: where it was, under what name, when and by whom. */
export interface BinPageRow {
  /** The bin entry's own id: the entry's row is all nulls when the entry is no longer under the bin. */
  bin_entry: string;
  was_parent: string;
  was_name: string;
  removed_at: number;
  removed_by: number;
}

/** An entry's columns where a left join found none. */
export type NoEntry = { [K in keyof EntryRow]: null };

/** A bin entry: the entry put in the bin, where it was and under what name, when and by whom. */
export interface BinRow {
  entry_id: string;
  store_id: number;
  parent_id: string;
  name: string;
  removed_at: number;
  removed_by: number;
}

export const SQLITE_QUERIES = {
  userByAccount: sql<[string], UserRow>('SELECT id, account, name, pw_hash FROM users WHERE account = ?'),
  userById: sql<[number], UserRow>('SELECT id, account, name, pw_hash FROM users WHERE id = ?'),
  /** Every account, by name. */
  allUsers: sql<[], UserRow>('SELECT id, account, name, pw_hash FROM users ORDER BY account'),
  anyUser: sql<[], One>('SELECT 1 AS one FROM users LIMIT 1'),
  insertUser: sql<[string, string, string, number]>(
    'INSERT INTO users (account, name, pw_hash, created_time) VALUES (?, ?, ?, ?)',
  ),
  setPassword: sql<[string, number]>('UPDATE users SET pw_hash = ? WHERE id = ?'),
  deleteUser: sql<[number]>('DELETE FROM users WHERE id = ?'),
  knownPlace: sql<[number, string], One>(
    'SELECT 1 AS one FROM sign_in_places WHERE user_id = ? AND place = ?',
  ),
  rememberPlace: sql<[number, string, number]>(
    `INSERT INTO sign_in_places (user_id, place, last_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, place) DO UPDATE SET last_at = excluded.last_at`,
  ),
  /** Keeps the places of an account it signed in from most recently. */
  forgetOldPlaces: sql<[number, number, number]>(
    `DELETE FROM sign_in_places WHERE user_id = ? AND place NOT IN
       (SELECT place FROM sign_in_places WHERE user_id = ? ORDER BY last_at DESC LIMIT ?)`,
  ),
  deleteUserPlaces: sql<[number]>('DELETE FROM sign_in_places WHERE user_id = ?'),
  /** Failed sign-ins of a key of one throttle ('account' or 'address'). */
  signInFailures: sql<[string, string], { failures: number; last_failure: number }>(
    'SELECT failures, last_failure FROM sign_in_failures WHERE kind = ? AND key = ?',
  ),
  signInFailed: sql<[string, string, number]>(
    `INSERT INTO sign_in_failures (kind, key, failures, last_failure) VALUES (?, ?, 1, ?)
     ON CONFLICT (kind, key) DO UPDATE SET failures = sign_in_failures.failures + 1, last_failure = excluded.last_failure`,
  ),
  clearSignInFailures: sql<[string, string]>('DELETE FROM sign_in_failures WHERE kind = ? AND key = ?'),
  signInFailureRows: sql<[], { n: number }>('SELECT COUNT(*) AS n FROM sign_in_failures'),
  /** Forgets a throttle's keys whose last failure is older than the time given, with nothing under way. */
  forgetSignInFailures: sql<[string, number]>(
    `DELETE FROM sign_in_failures WHERE kind = ? AND last_failure < ? AND NOT EXISTS
       (SELECT 1 FROM sign_in_attempts a WHERE a.kind = sign_in_failures.kind AND a.key = sign_in_failures.key)`,
  ),
  /** Sign-ins under way on a key, begun after the given time (older ones were left by a process that died). */
  signInsUnderWay: sql<[string, string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM sign_in_attempts WHERE kind = ? AND key = ? AND began_at > ?',
  ),
  beginSignIn: sql<[string, string, string, number]>(
    'INSERT INTO sign_in_attempts (id, kind, key, began_at) VALUES (?, ?, ?, ?)',
  ),
  endSignIn: sql<[string]>('DELETE FROM sign_in_attempts WHERE id = ?'),
  dropLapsedSignIns: sql<[number]>('DELETE FROM sign_in_attempts WHERE began_at < ?'),
  insertSession: sql<[string, string, number, number, number]>(
    'INSERT INTO sessions (token_hash, session_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ),
  sessionByToken: sql<[string], SessionRow>(
    'SELECT token_hash, session_hash, user_id, expires_at, ended FROM sessions WHERE token_hash = ?',
  ),
  /** A session and its account in one look-up, as every signed-in request begins. */
  sessionWithUser: sql<[string], SessionRow & UserRow>(
    `SELECT s.token_hash, s.session_hash, s.user_id, s.expires_at, s.ended, u.id, u.account, u.name, u.pw_hash
     FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
  ),
  endSession: sql<[string]>('UPDATE sessions SET ended = 1 WHERE token_hash = ?'),
  endUserSessions: sql<[number]>('UPDATE sessions SET ended = 1 WHERE user_id = ?'),
  dropStaleSessions: sql<[number]>('DELETE FROM sessions WHERE ended = 1 OR expires_at < ?'),
  deleteUserSessions: sql<[number]>('DELETE FROM sessions WHERE user_id = ?'),
  storesOfUser: sql<[StoreType, number, number], StoreRow>(
    `SELECT s.* FROM stores s WHERE s.type = ? AND (
       s.type = 'public' OR s.manager = ? OR
       EXISTS (SELECT 1 FROM store_members m WHERE m.store_id = s.id AND m.user_id = ?)
     ) ORDER BY s.id`,
  ),
  /** Stores the user (bound twice) manages or is a member of, of every type. */
  storesOfMember: sql<[number, number], StoreRow>(
    `SELECT s.* FROM stores s WHERE s.manager = ? OR EXISTS
       (SELECT 1 FROM store_members m WHERE m.store_id = s.id AND m.user_id = ?) ORDER BY s.id`,
  ),
  storesManagedBy: sql<[number], StoreRow>('SELECT * FROM stores WHERE manager = ? ORDER BY id'),
  cooperativeStoresNamed: sql<[string], StoreRow>(
    `SELECT * FROM stores WHERE name = ? AND type = 'cooperative' ORDER BY id`,
  ),
  storeById: sql<[number], StoreRow>('SELECT * FROM stores WHERE id = ?'),
  isMember: sql<[number, number], One>(
    'SELECT 1 AS one FROM store_members WHERE store_id = ? AND user_id = ?',
  ),
  insertStore: sql<[string, StoreType, number, number, number]>(
    'INSERT INTO stores (name, type, manager, created_time, modified_time) VALUES (?, ?, ?, ?, ?)',
  ),
  insertMember: sql<[number, number]>(
    'INSERT OR IGNORE INTO store_members (store_id, user_id) VALUES (?, ?)',
  ),
  touchStore: sql<[number, number]>('UPDATE stores SET modified_time = ? WHERE id = ?'),
  deleteStore: sql<[number]>('DELETE FROM stores WHERE id = ?'),
  deleteStoreMembers: sql<[number]>('DELETE FROM store_members WHERE store_id = ?'),
  deleteUserMemberships: sql<[number]>('DELETE FROM store_members WHERE user_id = ?'),
  storeSize: sql<[number], { total: number | null }>(
    `SELECT SUM(size) AS total FROM entries WHERE store_id = ? AND type <> 0 AND parent_id <> '${REMOVING_PARENT}'
       AND ${NOT_BINNED}`,
  ),
  /** A folder's entries by name after `name`, up to `limit` of them. */
  childrenAfter: sql<[number, string, string, number], EntryRow>(
    'SELECT * FROM entries WHERE store_id = ? AND parent_id = ? AND name > ? ORDER BY name LIMIT ?',
  ),
  entry: sql<[number, string], EntryRow>(
    `SELECT * FROM entries WHERE store_id = ? AND id = ? AND parent_id <> '${REMOVING_PARENT}' AND ${NOT_BINNED}`,
  ),
  /** The entry whose name is this one's in NFC, whatever form either was sent in. */
  entryByName: sql<[number, string, string], EntryRow>(
    'SELECT * FROM entries WHERE store_id = ? AND parent_id = ? AND name_key = nfc(?)',
  ),
  /** The entry of exactly this name (not its NFC form). */
  entryByExactName: sql<[number, string, string], EntryRow>(
    'SELECT * FROM entries WHERE store_id = ? AND parent_id = ? AND name = ?',
  ),
  entryExists: sql<[string], One>('SELECT 1 AS one FROM entries WHERE id = ?'),
  /** Entries of every store by id after `id`, up to `limit` of them. */
  entriesAfter: sql<
    [string, number],
    { id: string; store_id: number; parent_id: string; created_time: number }
  >('SELECT id, store_id, parent_id, created_time FROM entries WHERE id > ? ORDER BY id LIMIT ?'),
  insertEntry: sql<[EntryRow]>(
    `INSERT INTO entries (id, store_id, parent_id, name, type, size, cluster, created_by, accessed_by, modified_by,
       edited_by, created_time, accessed_time, modified_time, edited_time, offset, state)
     VALUES (@id, @store_id, @parent_id, @name, @type, @size, @cluster, @created_by, @accessed_by, @modified_by,
       @edited_by, @created_time, @accessed_time, @modified_time, @edited_time, @offset, @state)`,
  ),
  /** Entries given as one JSON array of rows (EntryRow), in one statement: for seeding many at once. */
  insertEntries: sql<[string]>(
    `INSERT INTO entries (id, store_id, parent_id, name, type, size, cluster, created_by, accessed_by, modified_by,
       edited_by, created_time, accessed_time, modified_time, edited_time, offset, state)
     SELECT value ->> 'id', value ->> 'store_id', value ->> 'parent_id', value ->> 'name', value ->> 'type',
       value ->> 'size', value ->> 'cluster', value ->> 'created_by', value ->> 'accessed_by',
       value ->> 'modified_by', value ->> 'edited_by', value ->> 'created_time', value ->> 'accessed_time',
       value ->> 'modified_time', value ->> 'edited_time', value ->> 'offset', value ->> 'state'
     FROM json_each(?)`,
  ),
  rename: sql<[string, number, number, number, string]>(
    'UPDATE entries SET name = ?, edited_by = ?, edited_time = ?, modified_time = ? WHERE id = ?',
  ),
  deleteEntry: sql<[string]>('DELETE FROM entries WHERE id = ?'),
  deleteStoreEntries: sql<[number]>('DELETE FROM entries WHERE store_id = ?'),
  publishEntry: sql<[{ parent: string; name: string; when: number; id: string }]>(
    `UPDATE entries SET parent_id = @parent, name = @name, created_time = @when, accessed_time = @when,
       modified_time = @when, edited_time = @when WHERE id = @id`,
  ),
  childEntries: sql<[number, string], { id: string; type: number }>(
    'SELECT id, type FROM entries WHERE store_id = ? AND parent_id = ?',
  ),
  /** Out of its folder and of every lookup, under a name nothing else has. */
  hideEntry: sql<[string]>(
    `UPDATE entries SET parent_id = '${REMOVING_PARENT}', name = id WHERE id = ? AND parent_id <> '${REMOVING_PARENT}'`,
  ),
  /** Up to `limit` of a file's blocks. */
  dropBlocks: sql<[string, string, number]>(
    `DELETE FROM file_blocks WHERE file_id = ? AND idx IN
       (SELECT idx FROM file_blocks WHERE file_id = ? ORDER BY idx LIMIT ?)`,
  ),
  insertBlock: sql<[string, number, string, number]>(
    'INSERT INTO file_blocks (file_id, idx, digest, size) VALUES (?, ?, ?, ?)',
  ),
  /** The blocks of file `from` named by each file of a JSON array of ids too, file after file: each file's rows
   * lie together, as those of a file registered alone do (interleaved, a removal of one file touched every page). */
  copyFileBlocks: sql<[string, string]>(
    `INSERT INTO file_blocks (file_id, idx, digest, size)
     SELECT f.value, b.idx, b.digest, b.size FROM json_each(?) AS f CROSS JOIN file_blocks AS b WHERE b.file_id = ?`,
  ),
  /** A file's blocks in order, with where their bytes are: a download needs nothing more before it reads. */
  blocksOf: sql<[string], BlockRef>(
    `SELECT fb.idx, fb.digest, fb.size, COALESCE(b.location, '') AS location
     FROM file_blocks fb LEFT JOIN blocks b ON b.digest = fb.digest WHERE fb.file_id = ? ORDER BY fb.idx`,
  ),
  readableFileWithCluster: sql<[string, number, number], { id: string }>(
    `SELECT e.id FROM entries e JOIN stores s ON s.id = e.store_id
     WHERE e.cluster = ? AND e.type <> 0 AND ${READABLE} LIMIT 1`,
  ),
  /** The block's size, and whether the user sent it or can read a file naming it. */
  heldBlock: sql<[{ digest: string; user: number }], { size: number; held: number; location: string }>(
    `SELECT b.size AS size, b.location AS location, (
       EXISTS (SELECT 1 FROM held_blocks h WHERE h.user_id = @user AND h.digest = b.digest) OR
       EXISTS (SELECT 1 FROM file_blocks fb JOIN entries e ON e.id = fb.file_id JOIN stores s ON s.id = e.store_id
               WHERE fb.digest = b.digest AND ${READABLE.replace(/\?/g, '@user')})
     ) AS held FROM blocks b WHERE b.digest = @digest AND b.removing_since IS NULL`,
  ),
  /**
   * A slice now in its place, stored afresh: its grace period starts again and its pin goes. A location of
   * null keeps the one recorded (the copy sent again was set aside).
   */
  storedBlock: sql<[{ digest: string; size: number; sha256: string; now: number; location: string | null }]>(
    `INSERT INTO blocks (digest, size, sha256, stored_at, location)
     VALUES (@digest, @size, @sha256, @now, COALESCE(@location, ''))
     ON CONFLICT (digest) DO UPDATE SET stored_at = excluded.stored_at, released_at = NULL,
       pinned_until = NULL, sha256 = excluded.sha256, location = COALESCE(@location, blocks.location)`,
  ),
  /** A slice about to be put in its place: cleaning leaves the row and its file alone until `until`. */
  pinBlock: sql<[{ digest: string; size: number; sha256: string; now: number; until: number }]>(
    `INSERT INTO blocks (digest, size, sha256, stored_at, pinned_until) VALUES (@digest, @size, @sha256, @now, @until)
     ON CONFLICT (digest) DO UPDATE SET sha256 = excluded.sha256, pinned_until = excluded.pinned_until,
       removing_since = NULL`,
  ),
  unpinBlock: sql<[string]>('UPDATE blocks SET pinned_until = NULL WHERE digest = ?'),
  setStrongDigest: sql<[string, string]>('UPDATE blocks SET sha256 = ? WHERE digest = ? AND sha256 IS NULL'),
  withoutStrongDigest: sql<[string, number], { digest: string; location: string }>(
    'SELECT digest, location FROM blocks WHERE sha256 IS NULL AND digest > ? ORDER BY digest LIMIT ?',
  ),
  countWithoutStrongDigest: sql<[], { n: number }>('SELECT COUNT(*) AS n FROM blocks WHERE sha256 IS NULL'),
  /**
   * Bytes of slices the user sent within the grace period that no file of its own names yet. Only the
   * user's own sending and files count: whether others store or name a block must not move its cap.
   */
  unnamedBytes: sql<[{ user: number; since: number }], { total: number }>(
    `SELECT COALESCE(SUM(b.size), 0) AS total FROM held_blocks h JOIN blocks b ON b.digest = h.digest
     WHERE h.user_id = @user AND h.sent_at >= @since
       AND NOT EXISTS (SELECT 1 FROM file_blocks fb JOIN entries e ON e.id = fb.file_id
                       WHERE fb.digest = h.digest AND e.created_by = @user)`,
  ),
  holdBlock: sql<[number, string]>(
    `INSERT INTO held_blocks (user_id, digest, sent_at) VALUES (?, ?, CAST(unixepoch('subsec') * 1000 AS INTEGER))
     ON CONFLICT (user_id, digest) DO UPDATE SET sent_at = excluded.sent_at`,
  ),
  deleteUserHeldBlocks: sql<[number]>('DELETE FROM held_blocks WHERE user_id = ?'),
  dropHeldOf: sql<[string]>('DELETE FROM held_blocks WHERE digest = ?'),
  blockRow: sql<
    [string],
    {
      size: number;
      refs: number;
      sha256: string | null;
      removing_since: number | null;
      pinned_until: number | null;
      location: string;
    }
  >('SELECT size, refs, sha256, removing_since, pinned_until, location FROM blocks WHERE digest = ?'),
  /** Unused blocks by digest after `after` (see UNUSED_BLOCK). */
  unusedBlocks: sql<
    [{ cutoff: number; now: number; after: string; limit: number }],
    { digest: string; size: number; location: string }
  >(
    `SELECT digest, size, location FROM blocks WHERE ${UNUSED_BLOCK} AND digest > @after ORDER BY digest LIMIT @limit`,
  ),
  /** A cleaning's claim on an unused block: from now on no file may name it. */
  claimBlock: sql<[{ digest: string; cutoff: number; now: number }]>(
    `UPDATE blocks SET removing_since = @now WHERE digest = @digest AND ${UNUSED_BLOCK}`,
  ),
  /** The row of a block claimed at `since`, if that claim still holds. */
  dropClaimedBlock: sql<[string, number]>('DELETE FROM blocks WHERE digest = ? AND removing_since = ?'),

  // Moves and copies (move_copy.ts).
  /** A folder's children by name after `name`, only what a walk needs. */
  childKeysAfter: sql<[number, string, string, number], { id: string; type: number; name: string }>(
    'SELECT id, type, name FROM entries WHERE store_id = ? AND parent_id = ? AND name > ? ORDER BY name LIMIT ?',
  ),
  moveEntry: sql<[{ parent: string; name: string; user: number; now: number; id: string }]>(
    'UPDATE entries SET parent_id = @parent, name = @name, edited_by = @user, edited_time = @now WHERE id = @id',
  ),
  /** A copy built out of sight takes its place in its folder. */
  placeEntry: sql<[{ parent: string; name: string; when: number; id: string }]>(
    'UPDATE entries SET parent_id = @parent, name = @name, created_time = @when WHERE id = @id',
  ),
  touchCreated: sql<[number, string]>('UPDATE entries SET created_time = ? WHERE id = ?'),
  /** The blocks of a file from index `from` up to (not including) `to`, as blocks of another file. */
  copyBlocks: sql<[string, string, number, number]>(
    `INSERT INTO file_blocks (file_id, idx, digest, size)
     SELECT ?, idx, digest, size FROM file_blocks WHERE file_id = ? AND idx >= ? AND idx < ? ORDER BY idx`,
  ),
  /** How many blocks each of the files (a JSON array of ids) has, at most: one past its last index. */
  blockCounts: sql<[string], { id: string; n: number }>(
    `SELECT f.value AS id, COALESCE((SELECT MAX(idx) + 1 FROM file_blocks WHERE file_id = f.value), 0) AS n
     FROM json_each(?) AS f`,
  ),
  /** Every block of each file `from`, as blocks of its copy `to` (a JSON array of {to, from}). */
  copyBlocksOfFiles: sql<[string]>(
    `INSERT INTO file_blocks (file_id, idx, digest, size)
     SELECT p.value ->> 'to', b.idx, b.digest, b.size FROM json_each(?) AS p
     JOIN file_blocks AS b ON b.file_id = p.value ->> 'from'`,
  ),

  // The search of a whole store (store_search.ts).
  /** A store's entries in id order after `id`, up to `limit`. */
  storeEntriesAfter: sql<[number, string, number], EntryRow>(
    'SELECT * FROM entries WHERE store_id = ? AND id > ? ORDER BY id LIMIT ?',
  ),

  // Share links (share_links.ts).
  insertShareLink: sql<[string, number, string, number, number, number | null]>(
    `INSERT INTO share_links (key_hash, store_id, entry_id, created_by, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ),
  shareLinkByKey: sql<[string], ShareLinkRow>('SELECT * FROM share_links WHERE key_hash = ?'),
  shareLinkById: sql<[number, number], ShareLinkRow>(
    'SELECT * FROM share_links WHERE store_id = ? AND id = ?',
  ),
  /** Links of an entry that still open it at `now`, oldest first. */
  liveShareLinksOf: sql<[string, number], ShareLinkRow>(
    `SELECT * FROM share_links WHERE entry_id = ? AND ended_at IS NULL
     AND (expires_at IS NULL OR expires_at > ?) ORDER BY id`,
  ),
  liveShareLinksOfStore: sql<[number], ShareLinkRow>(
    'SELECT * FROM share_links WHERE store_id = ? AND ended_at IS NULL',
  ),
  endShareLink: sql<[number, EndReason, number]>(
    'UPDATE share_links SET ended_at = ?, end_reason = ? WHERE id = ? AND ended_at IS NULL',
  ),
  /** Links that ended, or expired, before the times given: nobody is told of them any more. */
  dropOldShareLinks: sql<[number, number]>(
    `DELETE FROM share_links WHERE (ended_at IS NOT NULL AND ended_at < ?)
     OR (expires_at IS NOT NULL AND expires_at < ?)`,
  ),
  // ---- recycle bins ----
  putInBin: sql<[string, number, string, string, number, number]>(
    `INSERT INTO bin_entries (entry_id, store_id, parent_id, name, removed_at, removed_by)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ),
  /** Marks an entry as in a bin (the bin entry it went with); one marked already keeps its mark. */
  markBinned: sql<[string, string]>(
    'INSERT INTO binned (entry_id, bin_id) VALUES (?, ?) ON CONFLICT (entry_id) DO NOTHING',
  ),
  /** Out of its folder into the bin, under a name nothing else has. */
  toBin: sql<[string]>(
    `UPDATE entries SET parent_id = '${BIN_PARENT}', name = id WHERE id = ? AND parent_id <> '${BIN_PARENT}'`,
  ),
  /**
   * Up to `limit` bin entries of a store before (removed_at, entry_id), newest first, each with its entry.
   * The page is taken from the bin's index first and only its rows are joined: joined first, PostgreSQL
   * joined the whole bin and sorted it (100 ms a page of a bin of 100,000, 300 ms before its statistics).
   */
  binPage: sql<[number, number, string, number], (EntryRow | NoEntry) & BinPageRow>(
    `SELECT e.*, b.entry_id AS bin_entry, b.parent_id AS was_parent, b.name AS was_name, b.removed_at,
       b.removed_by
     FROM (SELECT * FROM bin_entries WHERE store_id = ? AND (removed_at, entry_id) < (?, ?)
           ORDER BY removed_at DESC, entry_id DESC LIMIT ?) AS b
     LEFT JOIN entries e ON e.id = b.entry_id AND e.parent_id = '${BIN_PARENT}'
     ORDER BY b.removed_at DESC, b.entry_id DESC`,
  ),
  binEntry: sql<[number, string], BinRow>('SELECT * FROM bin_entries WHERE store_id = ? AND entry_id = ?'),
  binCount: sql<[number], { n: number }>('SELECT COUNT(*) AS n FROM bin_entries WHERE store_id = ?'),
  /** A store's oldest bin entries. */
  binOldest: sql<[number, number], BinRow>(
    'SELECT * FROM bin_entries WHERE store_id = ? ORDER BY removed_at, entry_id LIMIT ?',
  ),
  /** Bin entries of every store removed before the time given, oldest first. */
  binExpired: sql<[number, number], BinRow>(
    'SELECT * FROM bin_entries WHERE removed_at < ? ORDER BY removed_at LIMIT ?',
  ),
  leaveBin: sql<[string]>('DELETE FROM bin_entries WHERE entry_id = ?'),
  unmarkBinned: sql<[string]>('DELETE FROM binned WHERE entry_id = ?'),
  /** Up to `limit` of the marks of what went into the bin with a bin entry. */
  unmarkSomeBinned: sql<[string, string, number]>(
    'DELETE FROM binned WHERE bin_id = ? AND entry_id IN (SELECT entry_id FROM binned WHERE bin_id = ? LIMIT ?)',
  ),
  binnedEntry: sql<[string], EntryRow>(`SELECT * FROM entries WHERE id = ? AND parent_id = '${BIN_PARENT}'`),
  /** A bin entry back in a folder. */
  outOfBin: sql<[string, string, string]>(
    `UPDATE entries SET parent_id = ?, name = ? WHERE id = ? AND parent_id = '${BIN_PARENT}'`,
  ),
  /** A bin entry on its way out for good, as a removal's entries are. */
  binToRemoval: sql<[string]>(
    `UPDATE entries SET parent_id = '${REMOVING_PARENT}' WHERE id = ? AND parent_id = '${BIN_PARENT}'`,
  ),
} satisfies Record<string, { text: string }>;

export type QueryName = keyof typeof SQLITE_QUERIES;

/** Another engine's texts of the same statements. */
export type QueryTexts = Record<QueryName, string>;

/** The statements by name, as the metadata store gives them. */
export type Queries = {
  [K in QueryName]: (typeof SQLITE_QUERIES)[K] extends Sql<infer P, infer R> ? Statement<P, R> : never;
};

/**
 * SQLite's lease rows (PostgreSQL holds its leases by advisory locks): taken when free, lapsed or already
 * the holder's, else left as it is (no change).
 */
export const SQLITE_LEASE = {
  take: `INSERT INTO leases (name, holder, until) VALUES (@name, @holder, @until)
    ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until
    WHERE leases.holder = excluded.holder OR leases.until < @now`,
  drop: 'DELETE FROM leases WHERE name = ? AND holder = ?',
};

/** One form of "stem (n)ext" in a folder: the text around the digits, for n of minDigits to maxDigits digits. */
export interface NumberedForm {
  before: string;
  after: string;
  minDigits: number;
  maxDigits: number;
}

/**
 * The parameters of the free-number query of these forms: for form i, the texts around its digits (names
 * are compared in NFC; the digits and brackets between the two texts keep them apart in NFC too) and its
 * lowest and highest numbers.
 */
export function freeNumberParams(
  storeId: number,
  parent: string,
  forms: NumberedForm[],
): Record<string, string | number> {
  const params: Record<string, string | number> = { store: storeId, parent };
  forms.forEach((form, i) => {
    params[`opening${i}`] = form.before.normalize('NFC');
    params[`closing${i}`] = form.after.normalize('NFC');
    params[`lowest${i}`] = 10 ** (form.minDigits - 1);
    params[`highest${i}`] = 10 ** form.maxDigits - 1;
  });
  return params;
}

/**
 * The smallest free n of `forms` forms (parameters of freeNumberParams), one arm a form: its lowest number
 * when free, else one past the run of taken numbers it begins, if that is still a number of the form.
 */
export function sqliteFreeNumberSql(forms: number): string {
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
