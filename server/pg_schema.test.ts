import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import pg from 'pg';
import { numberedForms } from './disk';
import { nameNumbers } from './free_names';
import { newPool } from './pg';
import { freshDatabase, ORDER_SENSITIVE_NAMES, testPostgres, type FreshDatabase } from './pg_fresh';
import { BLOCK_NOT_STORED_STATE, MIGRATIONS, migratePg } from './pg_schema';
import { freeNumberParams } from './queries';
import { pgFreeNumberSql, pgValues, toPgParameters } from './queries_pg';

describe('toPgParameters', () => {
  it.each([
    [
      'SELECT * FROM t WHERE a = ? AND b > ? LIMIT ?',
      'SELECT * FROM t WHERE a = $1 AND b > $2 LIMIT $3',
      undefined,
    ],
    [
      'UPDATE t SET x = @when, y = @when WHERE id = @id',
      'UPDATE t SET x = $1, y = $1 WHERE id = $2',
      ['when', 'id'],
    ],
    ['SELECT \'?\' AS q, "@x" FROM t WHERE a = ?', 'SELECT \'?\' AS q, "@x" FROM t WHERE a = $1', undefined],
    ['SELECT @a_1::int8, @b', 'SELECT $1::int8, $2', ['a_1', 'b']],
  ])('%s', (sql, text, names) => {
    expect(toPgParameters(sql)).toEqual(names ? { text, names } : { text });
  });

  it('binds named values by name and refuses a missing one', () => {
    const t = toPgParameters('SELECT @b, @a, @b');
    expect(pgValues(t, [{ a: 1, b: 'x', extra: 3 }])).toEqual(['x', 1]);
    expect(() => pgValues(t, [{ a: 1 }])).toThrow(/@b/);
    expect(() => toPgParameters('SELECT ?, @a')).toThrow();
  });
});

const engine = testPostgres();

describe.skipIf(!engine)('PostgreSQL schema', () => {
  let fresh: FreshDatabase;
  let pool: pg.Pool;
  beforeAll(async () => {
    fresh = await freshDatabase();
    pool = newPool(fresh.settings, { max: 4 });
    await migratePg(pool);
  });
  afterAll(async () => {
    await pool?.end();
    await fresh?.drop();
  });

  it('is made once by servers migrating one database at once, and a newer one is refused', async () => {
    const other = await freshDatabase();
    const pools = Array.from({ length: 4 }, () => newPool(other.settings, { max: 1 }));
    try {
      await Promise.all(pools.map((p) => migratePg(p)));
      await migratePg(pools[0]);
      const { rows } = await pools[0].query('SELECT version FROM kavro_schema');
      expect(rows).toEqual([{ version: MIGRATIONS.length }]);
      await pools[0].query('UPDATE kavro_schema SET version = version + 1');
      await expect(migratePg(pools[1])).rejects.toThrow(/newer than this server's/);
    } finally {
      await Promise.all(pools.map((p) => p.end()));
      await other.drop();
    }
  });

  it('brings a database of the first version to the last, its blocks counted a statement at a time', async () => {
    const old = await freshDatabase();
    const p = newPool(old.settings, { max: 1 });
    try {
      await p.query(`CREATE TABLE kavro_schema (version INTEGER NOT NULL); ${MIGRATIONS[0]}`);
      await p.query('INSERT INTO kavro_schema VALUES (1)');
      await migratePg(p);
      expect((await p.query('SELECT version FROM kavro_schema')).rows).toEqual([
        { version: MIGRATIONS.length },
      ]);
      const { rows } = await p.query(
        "SELECT tgname FROM pg_trigger WHERE tgrelid = 'file_blocks'::regclass AND NOT tgisinternal ORDER BY tgname",
      );
      expect(rows.map((r) => r.tgname)).toEqual(['file_blocks_counted', 'file_blocks_uncounted']);
    } finally {
      await p.end();
      await old.drop();
    }
  });

  const nameTable = [
    'a.txt',
    'a (1).txt',
    'a (1)',
    'a (0)',
    'a (0).txt',
    'a (01).txt',
    'a (10)',
    'a (123456789012345).txt',
    'a (1234567890123456).txt',
    'a (999999999999999)',
    'a (1).b (2)',
    'a (1) (2).txt',
    'a (1).tar.gz',
    'a.b (3).gz',
    ' (7)tail',
    ' (7)tail.txt',
    ' (7)',
    ' (1) (2)',
    '(1)',
    'a(1)',
    'a (1)x',
    'a ( 1)',
    'a (1.5)',
    '.hidden (2)',
    ' (3).',
    'a (2)..',
    'a..b (4)',
    'café (2).txt',
    'cafe\u0301 (2).txt',
    '\u00c5ngstr\u00f6m (12).md',
    'A\u030angstro\u0308m (12).md',
    '报告 (3).docx',
    '报告（3）.docx',
    '照片 (1) (2) (3).jpg',
    '🎉 (5).png',
    `${'长'.repeat(81)} (9).txt`,
    `${'x'.repeat(250)} (1)`,
    ` (42)${'y'.repeat(250)}`,
    'a (٣).txt',
    '',
  ];

  it.each(nameTable.map((name) => [name]))('name_numbers(%j) is nameNumbers of its NFC', async (name) => {
    const key = name.normalize('NFC');
    const { rows } = await pool.query('SELECT opening, n, closing FROM name_numbers(normalize($1, NFC))', [
      name,
    ]);
    expect(rows).toEqual(nameNumbers(key));
  });

  // One store of two users; every file of these tests names blocks of its own tiny set.
  let entrySeq = 0;
  const newId = () => `e${String(++entrySeq).padStart(8, '0')}`;
  const setUp = async (client: pg.PoolClient | pg.Pool) => {
    const { rows: users } = await client.query(
      "INSERT INTO users (account, name, pw_hash, created_time) VALUES ('u' || gen_random_uuid(), 'u', '', 0) RETURNING id",
    );
    const { rows: stores } = await client.query(
      "INSERT INTO stores (name, type, manager, created_time, modified_time) VALUES ('s', 'private', $1, 0, 0) RETURNING id",
      [users[0].id],
    );
    return stores[0].id as number;
  };
  const insertEntry = (store: number, parent: string, name: string, id = newId(), type = 1) =>
    pool
      .query(
        `INSERT INTO entries (id, store_id, parent_id, name, type, created_by, accessed_by, modified_by, edited_by,
           created_time, accessed_time, modified_time, edited_time) VALUES ($1, $2, $3, $4, $5, 1, 1, 1, 1, 0, 0, 0, 0)`,
        [id, store, parent, name, type],
      )
      .then(() => id);

  type Op =
    | ['store', string]
    | ['name', string, string[]]
    | ['unname', string, number]
    | ['drop', string]
    | ['dropStore']
    | ['move', string]
    | ['claim', string];
  /** What each block's row says after the steps: its refs, and whether it was released. */
  type Want = Record<string, [refs: number, released: boolean]>;

  it.each<[string, Op[], Want]>([
    [
      'a block named twice by one file and once by another',
      [
        ['store', 'A'],
        ['name', 'f1', ['A', 'A']],
        ['name', 'f2', ['A']],
        ['drop', 'f1'],
      ],
      { A: [1, false] },
    ],
    [
      'the last reference going releases it',
      [
        ['store', 'A'],
        ['name', 'f1', ['A', 'A']],
        ['name', 'f2', ['A']],
        ['drop', 'f1'],
        ['drop', 'f2'],
      ],
      { A: [0, true] },
    ],
    [
      'named again after its release, it is no longer released',
      [
        ['store', 'A'],
        ['name', 'f1', ['A']],
        ['drop', 'f1'],
        ['name', 'f2', ['A']],
      ],
      { A: [1, false] },
    ],
    [
      'stored and never named: neither counted nor released',
      [
        ['store', 'A'],
        ['store', 'B'],
        ['name', 'f1', ['B']],
      ],
      { A: [0, false], B: [1, false] },
    ],
    [
      'a file losing its blocks one at a time',
      [
        ['store', 'A'],
        ['store', 'B'],
        ['name', 'f1', ['A', 'B', 'A']],
        ['unname', 'f1', 0],
        ['unname', 'f1', 1],
      ],
      { A: [1, false], B: [0, true] },
    ],
    [
      'a move and a rename count nothing',
      [
        ['store', 'A'],
        ['name', 'f1', ['A']],
        ['move', 'f1'],
        ['move', 'f1'],
      ],
      { A: [1, false] },
    ],
    [
      'a whole store removed in one statement',
      [
        ['store', 'A'],
        ['store', 'B'],
        ['name', 'f1', ['A', 'B']],
        ['name', 'f2', ['A', 'A', 'A']],
        ['name', 'f3', ['B']],
        ['dropStore'],
      ],
      { A: [0, true], B: [0, true] },
    ],
    [
      'a claimed block cannot be named, its count stays',
      [
        ['store', 'A'],
        ['claim', 'A'],
        ['name', 'f1', ['A']],
      ],
      { A: [0, false] },
    ],
    [
      'a block not stored cannot be named',
      [
        ['store', 'A'],
        ['name', 'f1', ['A', 'Z']],
      ],
      { A: [0, false] },
    ],
  ])('counts references exactly: %s', async (_, ops, want) => {
    const store = await setUp(pool);
    const tag = `${store}-`;
    const files = new Map<string, string>();
    for (const op of ops) {
      const digest = (d: string) => tag + d;
      switch (op[0]) {
        case 'store':
          await pool.query('INSERT INTO blocks (digest, size, stored_at) VALUES ($1, 1, 0)', [digest(op[1])]);
          break;
        case 'claim':
          await pool.query('UPDATE blocks SET removing_since = 1 WHERE digest = $1', [digest(op[1])]);
          break;
        case 'name': {
          const id = await insertEntry(store, 'root', op[1]);
          files.set(op[1], id);
          const client = await pool.connect();
          try {
            await client.query('BEGIN');
            for (const [idx, d] of op[2].entries())
              await client.query(
                'INSERT INTO file_blocks (file_id, idx, digest, size) VALUES ($1, $2, $3, 1)',
                [id, idx, digest(d)],
              );
            await client.query('COMMIT');
          } catch (err) {
            await client.query('ROLLBACK');
            expect(err).toMatchObject({ code: BLOCK_NOT_STORED_STATE });
            await pool.query('DELETE FROM entries WHERE id = $1', [id]);
          } finally {
            client.release();
          }
          break;
        }
        case 'unname':
          await pool.query('DELETE FROM file_blocks WHERE file_id = $1 AND idx = $2', [
            files.get(op[1]),
            op[2],
          ]);
          break;
        case 'drop':
          await pool.query('DELETE FROM entries WHERE id = $1', [files.get(op[1])]);
          break;
        case 'move':
          await pool.query(
            "UPDATE entries SET parent_id = parent_id || 'x', name = name || 'y' WHERE id = $1",
            [files.get(op[1])],
          );
          break;
        case 'dropStore':
          await pool.query('DELETE FROM entries WHERE store_id = $1', [store]);
          break;
      }
    }
    const { rows } = await pool.query<{ digest: string; refs: number; released_at: number | null }>(
      `SELECT b.digest, b.refs, b.released_at, (SELECT count(*) FROM file_blocks f WHERE f.digest = b.digest) AS named
       FROM blocks b WHERE b.digest LIKE $1 ORDER BY b.digest`,
      [`${tag}%`],
    );
    const got: Want = {};
    for (const row of rows) {
      expect(row.refs).toBe((row as unknown as { named: number }).named);
      got[row.digest.slice(tag.length)] = [row.refs, row.released_at !== null];
      if (row.released_at !== null) expect(Math.abs(row.released_at - Date.now())).toBeLessThan(60_000);
    }
    expect(got).toEqual(want);
  });

  it('keeps counts exact under files named and dropped from many connections at once', async () => {
    const store = await setUp(pool);
    const digest = `${store}-shared`;
    await pool.query('INSERT INTO blocks (digest, size, stored_at) VALUES ($1, 1, 0)', [digest]);
    const ids = await Promise.all(Array.from({ length: 40 }, (_, i) => insertEntry(store, 'root', `f${i}`)));
    await Promise.all(
      ids.map((id) =>
        pool.query(
          'INSERT INTO file_blocks (file_id, idx, digest, size) VALUES ($1, 0, $2, 1), ($1, 1, $2, 1)',
          [id, digest],
        ),
      ),
    );
    await Promise.all(ids.slice(0, 25).map((id) => pool.query('DELETE FROM entries WHERE id = $1', [id])));
    const { rows } = await pool.query('SELECT refs, released_at FROM blocks WHERE digest = $1', [digest]);
    expect(rows).toEqual([{ refs: 30, released_at: null }]);
  });

  it("holds a cleaning's claim back while a file naming the block is being recorded", async () => {
    const store = await setUp(pool);
    const digest = `${store}-contested`;
    await pool.query('INSERT INTO blocks (digest, size, stored_at) VALUES ($1, 1, 0)', [digest]);
    const id = await insertEntry(store, 'root', 'contested');
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('INSERT INTO file_blocks (file_id, idx, digest, size) VALUES ($1, 0, $2, 1)', [
        id,
        digest,
      ]);
      let claimed: number | null = null;
      const claim = pool
        .query('UPDATE blocks SET removing_since = 5 WHERE digest = $1 AND refs = 0', [digest])
        .then((r) => (claimed = r.rowCount));
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(claimed).toBeNull();
      await client.query('COMMIT');
      await claim;
      expect(claimed).toBe(0);
    } finally {
      client.release();
    }
    const { rows } = await pool.query('SELECT refs, removing_since FROM blocks WHERE digest = $1', [digest]);
    expect(rows).toEqual([{ refs: 1, removing_since: null }]);
  });

  it('keeps each entry name in NFC', async () => {
    const store = await setUp(pool);
    const id = await insertEntry(store, 'root', 'cafe\u0301');
    const key = async () =>
      (await pool.query('SELECT name_key FROM entries WHERE id = $1', [id])).rows[0].name_key;
    expect(await key()).toBe('caf\u00e9');
    await pool.query('UPDATE entries SET name = $1 WHERE id = $2', ['A\u030a', id]);
    expect(await key()).toBe('\u00c5');
  });

  /** entry_numbers as it should be for the entries now in the store: every number of every name. */
  const expectedNumbers = async (store: number) => {
    const { rows } = await pool.query<{ id: string; parent_id: string; name: string }>(
      'SELECT id, parent_id, name FROM entries WHERE store_id = $1',
      [store],
    );
    const want = rows.flatMap((e) =>
      nameNumbers(e.name.normalize('NFC')).map((x) => ({ parent_id: e.parent_id, ...x, entry_id: e.id })),
    );
    const taken = new Set(want.map((w) => `${w.parent_id}|${w.opening}|${w.closing}|${w.n}`));
    return want
      .map((w) => ({
        ...w,
        next_taken: taken.has(`${w.parent_id}|${w.opening}|${w.closing}|${w.n + 1}`) ? 1 : 0,
      }))
      .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  };
  const keptNumbers = async (store: number) =>
    (
      await pool.query(
        'SELECT parent_id, opening, n, closing, entry_id, next_taken FROM entry_numbers WHERE store_id = $1',
        [store],
      )
    ).rows.sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));

  it('keeps the numbers names hold through inserts, renames, moves and removals', async () => {
    const store = await setUp(pool);
    const ids: string[] = [];
    // Runs of numbers with gaps, in two forms and two folders, NFC and NFD twins, names at 255 bytes.
    for (const n of [0, 1, 2, 3, 5, 6, 9, 10, 11])
      ids.push(await insertEntry(store, 'p', n === 0 ? 'a.txt' : `a (${n}).txt`));
    ids.push(await insertEntry(store, 'p', 'cafe\u0301 (1)'), await insertEntry(store, 'p', 'caf\u00e9 (2)'));
    ids.push(
      await insertEntry(store, 'q', 'a (4).txt'),
      await insertEntry(store, 'p', ` (3)${'z'.repeat(250)}`),
    );
    expect(await keptNumbers(store)).toEqual(await expectedNumbers(store));
    const steps = [
      ['UPDATE entries SET name = $2 WHERE id = $1', ids[4], 'a (4).txt'], // 5 → 4: one run 1–6
      ['UPDATE entries SET parent_id = $2 WHERE id = $1', ids[2], 'q'], // 2 leaves for q
      ['UPDATE entries SET name = name WHERE id = $1', ids[1]], // no change at all
      ['DELETE FROM entries WHERE id = $1', ids[8]],
      ['UPDATE entries SET name = $2 WHERE id = $1', ids[9], 'cafe\u0301 (3)'],
      ["DELETE FROM entries WHERE store_id = $1 AND parent_id = 'q'", store],
      ['UPDATE entries SET id = id || $2 WHERE id = $1', ids[7], 'x'],
    ] as const;
    for (const [sql, ...params] of steps) {
      await pool.query(sql, params as unknown as unknown[]);
      expect(await keptNumbers(store)).toEqual(await expectedNumbers(store));
    }
    // Many rows in one statement, in an order that makes each run's end found last.
    await pool.query(
      `INSERT INTO entries (id, store_id, parent_id, name, type, created_by, accessed_by, modified_by, edited_by,
         created_time, accessed_time, modified_time, edited_time)
       SELECT 'bulk' || k, $1, 'r', 'b (' || k || ')', 1, 1, 1, 1, 1, 0, 0, 0, 0 FROM unnest($2::int[]) AS k`,
      [store, [7, 3, 1, 2, 8, 5, 4]],
    );
    expect(await keptNumbers(store)).toEqual(await expectedNumbers(store));
    await pool.query("DELETE FROM entries WHERE id IN ('bulk2', 'bulk3', 'bulk8')");
    expect(await keptNumbers(store)).toEqual(await expectedNumbers(store));
  });

  it('finds the free number of a name as an in-memory search of the folder does', async () => {
    const store = await setUp(pool);
    const taken = [
      'r.txt',
      'r (1).txt',
      'r (2).txt',
      'r (4).txt',
      's',
      ...Array.from({ length: 12 }, (_, i) => `s (${i + 1})`),
      't.md',
      't (1).md',
    ];
    for (const name of taken) await insertEntry(store, 'f', name);
    const free = async (stem: string, ext: string) => {
      const forms = numberedForms(stem, ext);
      const params = freeNumberParams(store, 'f', forms);
      const sql = toPgParameters(pgFreeNumberSql(forms.length));
      const { rows } = await pool.query(sql.text, pgValues(sql, [params]));
      return rows[0].free as number;
    };
    expect(await free('r', '.txt')).toBe(3);
    expect(await free('s', '')).toBe(13);
    expect(await free('t', '.md')).toBe(2);
    expect(await free('u', '.txt')).toBe(1);
    // A stem so long that the numbered names cut it: every form of the series is searched.
    const long = '长'.repeat(83);
    for (const name of [`${long}.txt`, `${long.slice(0, -1)} (1).txt`]) await insertEntry(store, 'f', name);
    expect(Buffer.byteLength(`${long.slice(0, -1)} (1).txt`)).toBeLessThanOrEqual(255);
    expect(await free(long, '.txt')).toBe(2);
  });

  it('lists names in the byte order SQLite gives them', async () => {
    const store = await setUp(pool);
    const names = ORDER_SENSITIVE_NAMES;
    for (const name of names) await insertEntry(store, 'order', name);
    const lite = new Database(':memory:');
    lite.exec('CREATE TABLE e (name TEXT NOT NULL UNIQUE)');
    for (const name of names) lite.prepare('INSERT INTO e VALUES (?)').run(name);
    const want = (lite.prepare('SELECT name FROM e ORDER BY name').all() as { name: string }[]).map(
      (r) => r.name,
    );
    const after = (
      lite.prepare("SELECT name FROM e WHERE name > 'a' ORDER BY name").all() as { name: string }[]
    ).map((r) => r.name);
    lite.close();
    const got = await pool.query(
      'SELECT name FROM entries WHERE store_id = $1 AND parent_id = $2 ORDER BY name',
      [store, 'order'],
    );
    expect(got.rows.map((r) => r.name)).toEqual(want);
    const paged = await pool.query(
      'SELECT name FROM entries WHERE store_id = $1 AND parent_id = $2 AND name > $3 ORDER BY name',
      [store, 'order', 'a'],
    );
    expect(paged.rows.map((r) => r.name)).toEqual(after);
  });
});
