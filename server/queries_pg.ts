import { REMOVING_PARENT } from './db';
import { NOW_MS } from './pg_schema';
import { NOT_BINNED, SQLITE_QUERIES, type QueryName, type QueryTexts } from './queries';

/**
 * The free-number query in PostgreSQL's dialect, as queries.ts has it for SQLite: the smallest free n of
 * `forms` forms, one arm a form: its lowest number when free, else one past the run of taken numbers it
 * begins, if that is still a number of the form. Parameters are named as freeNumberParams names them; the
 * look-up of the lowest number names each value of next_taken, so the index of run ends bounds it whole
 * (see takenByRunEnds in pg_schema.ts).
 */
export function pgFreeNumberSql(forms: number): string {
  const series = (i: number) =>
    `store_id = @store::int8 AND parent_id = @parent::text AND opening = @opening${i}::text
     AND closing = @closing${i}::text`;
  const arms = Array.from(
    { length: forms },
    (_, i) => `SELECT free FROM (SELECT CASE
        WHEN NOT (EXISTS (SELECT 1 FROM entry_numbers WHERE ${series(i)} AND n = @lowest${i}::int8 AND next_taken = 0)
          OR EXISTS (SELECT 1 FROM entry_numbers WHERE ${series(i)} AND n = @lowest${i}::int8 AND next_taken = 1))
          THEN @lowest${i}::int8
        ELSE (SELECT n + 1 FROM entry_numbers WHERE ${series(i)} AND next_taken = 0 AND n >= @lowest${i}::int8
              ORDER BY n LIMIT 1)
      END AS free) AS form${i} WHERE free <= @highest${i}::int8`,
  );
  return `SELECT MIN(free) AS free FROM (${arms.join(' UNION ALL ')}) AS forms`;
}

/** A statement's text with its `?` and `@name` parameters as PostgreSQL's `$n`. */
export interface PgText {
  text: string;
  /** The names of `$1`, `$2`, … for a statement that takes one object; undefined for positional ones. */
  names?: string[];
}

/**
 * Turns `?` (each a parameter of its own, in order) or `@name` (one `$n` per name however often it
 * appears) into `$n`, leaving quoted text and identifiers as they are.
 */
export function toPgParameters(sql: string): PgText {
  let text = '';
  let positional = 0;
  const names: string[] = [];
  for (let i = 0; i < sql.length;) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      if (end < 0) throw new Error(`unclosed ${c} in ${sql}`);
      text += sql.slice(i, end + 1);
      i = end + 1;
    } else if (c === '?') {
      text += `$${++positional}`;
      i++;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))![0];
      let at = names.indexOf(name);
      if (at < 0) at = names.push(name) - 1;
      text += `$${at + 1}`;
      i += name.length + 1;
    } else {
      text += c;
      i++;
    }
  }
  if (positional > 0 && names.length > 0) throw new Error(`both ? and @name in ${sql}`);
  return names.length > 0 ? { text, names } : { text };
}

/** The values of a statement's parameters in the order of its `$n`. */
export function pgValues(pgText: PgText, params: unknown[]): unknown[] {
  if (!pgText.names) return params;
  const named = (params[0] ?? {}) as Record<string, unknown>;
  return pgText.names.map((name) => {
    if (!(name in named)) throw new RangeError(`missing parameter @${name}`);
    return named[name];
  });
}

/**
 * Statements whose SQLite text means the same in PostgreSQL's dialect, run as they are (with their
 * parameters as `$n`). Every other statement has a text of its own in PG_TEXTS; a test holds the two lists
 * to the names of queries.ts and prepares every text on a real database.
 */
export const PORTABLE = [
  'userByAccount',
  'userById',
  'allUsers',
  'anyUser',
  'setPassword',
  'deleteUser',
  'knownPlace',
  'rememberPlace',
  'forgetOldPlaces',
  'deleteUserPlaces',
  'insertSession',
  'sessionByToken',
  'sessionWithUser',
  'endSession',
  'endUserSessions',
  'dropStaleSessions',
  'deleteUserSessions',
  'storesOfUser',
  'storesOfMember',
  'storesManagedBy',
  'cooperativeStoresNamed',
  'storeById',
  'isMember',
  'touchStore',
  'deleteStore',
  'deleteStoreMembers',
  'deleteUserMemberships',
  'childrenAfter',
  'entry',
  'entryByExactName',
  'entryExists',
  'entriesAfter',
  'rename',
  'deleteEntry',
  'deleteStoreEntries',
  'publishEntry',
  'childEntries',
  'hideEntry',
  'dropBlocks',
  'insertBlock',
  'blocksOf',
  'readableFileWithCluster',
  'storedBlock',
  'pinBlock',
  'unpinBlock',
  'setStrongDigest',
  'withoutStrongDigest',
  'countWithoutStrongDigest',
  'deleteUserHeldBlocks',
  'dropHeldOf',
  'blockRow',
  'unusedBlocks',
  'claimBlock',
  'dropClaimedBlock',
  'signInFailures',
  'signInFailed',
  'clearSignInFailures',
  'signInFailureRows',
  'forgetSignInFailures',
  'signInsUnderWay',
  'beginSignIn',
  'endSignIn',
  'dropLapsedSignIns',
  'childKeysAfter',
  'moveEntry',
  'placeEntry',
  'touchCreated',
  'copyBlocks',
  'storeEntriesAfter',
  'shareLinkByKey',
  'shareLinkById',
  'liveShareLinksOf',
  'liveShareLinksOfStore',
  'endShareLink',
  'dropOldShareLinks',
  'putInBin',
  'markBinned',
  'toBin',
  'binPage',
  'binEntry',
  'binCount',
  'binOldest',
  'binExpired',
  'leaveBin',
  'unmarkBinned',
  'unmarkSomeBinned',
  'binnedEntry',
  'outOfBin',
  'binToRemoval',
] as const satisfies readonly QueryName[];

type PgOwn = Exclude<QueryName, (typeof PORTABLE)[number]>;

/** A store `s` the user (one parameter, @user) may read. */
const READABLE_BY_USER = `(s.type = 'public' OR s.manager = @user OR
  EXISTS (SELECT 1 FROM store_members m WHERE m.store_id = s.id AND m.user_id = @user))`;

/** The statements PostgreSQL says otherwise: ids given back by RETURNING, sums and truths as SQLite's numbers. */
export const PG_TEXTS: Record<PgOwn, string> = {
  insertUser: 'INSERT INTO users (account, name, pw_hash, created_time) VALUES (?, ?, ?, ?) RETURNING id',
  insertStore:
    'INSERT INTO stores (name, type, manager, created_time, modified_time) VALUES (?, ?, ?, ?, ?) RETURNING id',
  insertShareLink: `INSERT INTO share_links (key_hash, store_id, entry_id, created_by, created_at, expires_at)
    VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
  insertMember: 'INSERT INTO store_members (store_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
  storeSize: `SELECT SUM(size)::int8 AS total FROM entries
    WHERE store_id = ? AND type <> 0 AND parent_id <> '${REMOVING_PARENT}' AND ${NOT_BINNED}`,
  entryByName:
    'SELECT * FROM entries WHERE store_id = ? AND parent_id = ? AND name_key = normalize(?::text, NFC)',
  insertEntry: `INSERT INTO entries (id, store_id, parent_id, name, type, size, cluster, created_by, accessed_by,
      modified_by, edited_by, created_time, accessed_time, modified_time, edited_time, "offset", state)
    VALUES (@id, @store_id, @parent_id, @name, @type, @size, @cluster, @created_by, @accessed_by, @modified_by,
      @edited_by, @created_time, @accessed_time, @modified_time, @edited_time, @offset, @state)`,
  insertEntries: `INSERT INTO entries (id, store_id, parent_id, name, type, size, cluster, created_by, accessed_by,
      modified_by, edited_by, created_time, accessed_time, modified_time, edited_time, "offset", state)
    SELECT * FROM json_to_recordset(?::json) AS r(id TEXT, store_id BIGINT, parent_id TEXT, name TEXT,
      type INTEGER, size BIGINT, cluster TEXT, created_by BIGINT, accessed_by BIGINT, modified_by BIGINT,
      edited_by BIGINT, created_time BIGINT, accessed_time BIGINT, modified_time BIGINT, edited_time BIGINT,
      "offset" BIGINT, state INTEGER)`,
  copyFileBlocks: `INSERT INTO file_blocks (file_id, idx, digest, size)
    SELECT f.id, b.idx, b.digest, b.size FROM json_array_elements_text(?::json) WITH ORDINALITY AS f(id, n),
      file_blocks AS b
    WHERE b.file_id = ? ORDER BY f.n, b.idx`,
  heldBlock: `SELECT b.size AS size, b.location AS location, (
      EXISTS (SELECT 1 FROM held_blocks h WHERE h.user_id = @user AND h.digest = b.digest) OR
      EXISTS (SELECT 1 FROM file_blocks fb JOIN entries e ON e.id = fb.file_id JOIN stores s ON s.id = e.store_id
              WHERE fb.digest = b.digest AND ${READABLE_BY_USER})
    )::int AS held FROM blocks b WHERE b.digest = @digest AND b.removing_since IS NULL`,
  unnamedBytes: `SELECT COALESCE(SUM(b.size), 0)::int8 AS total FROM held_blocks h JOIN blocks b ON b.digest = h.digest
    WHERE h.user_id = @user AND h.sent_at >= @since
      AND NOT EXISTS (SELECT 1 FROM file_blocks fb JOIN entries e ON e.id = fb.file_id
                      WHERE fb.digest = h.digest AND e.created_by = @user)`,
  blockCounts: `SELECT f.value AS id,
      COALESCE((SELECT MAX(idx) + 1 FROM file_blocks WHERE file_id = f.value), 0)::int8 AS n
    FROM json_array_elements_text(?::json) AS f(value)`,
  copyBlocksOfFiles: `INSERT INTO file_blocks (file_id, idx, digest, size)
    SELECT p.value ->> 'to', b.idx, b.digest, b.size FROM json_array_elements(?::json) AS p(value)
    JOIN file_blocks AS b ON b.file_id = p.value ->> 'from'`,
  holdBlock: `INSERT INTO held_blocks (user_id, digest, sent_at) VALUES (?, ?, ${NOW_MS})
    ON CONFLICT (user_id, digest) DO UPDATE SET sent_at = excluded.sent_at`,
};

/** Every statement's text in PostgreSQL's dialect, by name. */
export function pgQueryTexts(): QueryTexts {
  const texts: Partial<QueryTexts> = { ...PG_TEXTS };
  for (const name of PORTABLE) texts[name] = SQLITE_QUERIES[name].text;
  return texts as QueryTexts;
}
