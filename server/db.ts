import Database from 'better-sqlite3';
import { join } from 'node:path';

/** Directory id of the top folder of every store. */
export const STORE_ROOT_ID = '00000000000000010000000000000001';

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
  id INTEGER PRIMARY KEY,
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
  id INTEGER PRIMARY KEY,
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
`;

export type Db = ReturnType<typeof openDb>;

export function openDb(dataDir: string) {
  const db = new Database(join(dataDir, 'kavro.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);

  const q = {
    userByAccount: db.prepare<[string], UserRow>(
      'SELECT id, account, name, pw_hash FROM users WHERE account = ?',
    ),
    userById: db.prepare<[number], UserRow>('SELECT id, account, name, pw_hash FROM users WHERE id = ?'),
    insertUser: db.prepare<[string, string, string, number]>(
      'INSERT INTO users (account, name, pw_hash, created_time) VALUES (?, ?, ?, ?)',
    ),
    setPassword: db.prepare<[string, number]>('UPDATE users SET pw_hash = ? WHERE id = ?'),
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
      'SELECT SUM(size) AS total FROM entries WHERE store_id = ? AND type <> 0',
    ),
    children: db.prepare<[number, string], EntryRow>(
      'SELECT * FROM entries WHERE store_id = ? AND parent_id = ? ORDER BY type <> 0, name',
    ),
    entry: db.prepare<[number, string], EntryRow>('SELECT * FROM entries WHERE store_id = ? AND id = ?'),
    entryByName: db.prepare<[number, string, string], EntryRow>(
      'SELECT * FROM entries WHERE store_id = ? AND parent_id = ? AND name = ?',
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
    childIds: db.prepare<[number, string], { id: string }>(
      'SELECT id FROM entries WHERE store_id = ? AND parent_id = ?',
    ),
    insertBlock: db.prepare<[string, number, string, number]>(
      'INSERT INTO file_blocks (file_id, idx, digest, size) VALUES (?, ?, ?, ?)',
    ),
    blocksOf: db.prepare<[string], BlockRef>(
      'SELECT idx, digest, size FROM file_blocks WHERE file_id = ? ORDER BY idx',
    ),
    fileWithCluster: db.prepare<[string], { id: string }>(
      'SELECT id FROM entries WHERE cluster = ? AND type <> 0 LIMIT 1',
    ),
  };

  return { db, q };
}
