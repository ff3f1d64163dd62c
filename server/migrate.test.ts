import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { connect, createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startKavroServer, STORE_ROOT_ID } from './app';
import { destroyBucket, S3BlockStore } from './block_store_s3';
import {
  binOf,
  freshTarget,
  makeInstallation,
  servedFiles,
  type Installation,
  type Target,
} from './migrate_support';
import { newPool } from './pg';
import { call, freshBucket, list, signIn, storeOf, TEST_PASSWORD, upload } from './test_support';

// Against the engines KAVRO_ENGINES names (`node scripts/engines.mjs start`; .ci/run sets it): each test
// makes its own database and bucket and drops them.
const enginesFile = process.env.KAVRO_ENGINES;

/** Every file under a folder with its size, time and digest: what "left untouched" is checked against. */
function folderState(dir: string): Record<string, string> {
  const state: Record<string, string> = {};
  const walk = (at: string): void => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      const s = statSync(path);
      if (s.isDirectory()) walk(path);
      else
        state[relative(dir, path)] =
          `${s.size} ${s.mtimeMs} ${createHash('sha256').update(readFileSync(path)).digest('hex')}`;
    }
  };
  walk(dir);
  return state;
}

interface Run {
  child: ChildProcess;
  output: () => string;
  done: Promise<number | null>;
}

/** `npm run server -- ARGS` as its own process (one process: killing it kills what it runs). */
function serverCommand(args: string[], target: Target, endpoint = target.env.KAVRO_S3_ENDPOINT): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    // The database by its environment setting, as an operator keeps its password out of the process list.
    env: {
      ...process.env,
      ...target.env,
      KAVRO_S3_ENDPOINT: endpoint,
      KAVRO_DATABASE_URL: target.database.url,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const done = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return { child, output: () => text, done };
}

const migrate = (dataDir: string, target: Target, endpoint?: string): Run =>
  serverCommand(
    ['migrate', '--data', dataDir, '--blocks', `s3://${target.blocks.bucket}/${target.blocks.prefix}`],
    target,
    endpoint,
  );

async function migrated(dataDir: string, target: Target): Promise<string> {
  const run = migrate(dataDir, target);
  const code = await run.done;
  expect(code, run.output()).toBe(0);
  return run.output();
}

/** The secrets an output must never hold. */
function expectNoSecret(output: string, target: Target): void {
  expect(output).not.toContain(target.env.KAVRO_S3_SECRET_KEY);
  const password = decodeURIComponent(new URL(target.database.url).password);
  if (password) expect(output).not.toContain(password);
}

/** The tables migrate copies, each with its key. */
const COPIED = {
  users: 'id',
  stores: 'id',
  store_members: 'store_id, user_id',
  entries: 'id',
  file_blocks: 'file_id, idx',
  blocks: 'digest',
  held_blocks: 'user_id, digest',
  sign_in_places: 'user_id, place',
  bin_entries: 'entry_id',
  binned: 'entry_id',
  share_links: 'id',
};

/**
 * Every row the migration copies, column by column as the source has them, in the source and in the target
 * (sessions are not copied; blocks are compared without what the move itself sets: the count of files
 * naming each is rebuilt, the location is new).
 */
/** The source's database opened from a copy: even a read-only opening leaves files of SQLite's own beside it. */
function sourceCopy(dataDir: string): { db: Database.Database; close(): void } {
  const copy = mkdtempSync(join(tmpdir(), 'kavro-rows-'));
  copyFileSync(join(dataDir, 'kavro.db'), join(copy, 'kavro.db'));
  if (existsSync(join(dataDir, 'kavro.db-wal')))
    copyFileSync(join(dataDir, 'kavro.db-wal'), join(copy, 'kavro.db-wal'));
  const db = new Database(join(copy, 'kavro.db'), { fileMustExist: true });
  return {
    db,
    close: () => {
      db.close();
      rmSync(copy, { recursive: true, force: true });
    },
  };
}

async function expectSameRows(dataDir: string, target: Target): Promise<void> {
  const { db: source, close } = sourceCopy(dataDir);
  const pool = newPool(target.database, { max: 1 });
  try {
    for (const [table, key] of Object.entries(COPIED)) {
      const columns = (
        source.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]
      )
        .map((c) => c.name)
        .filter((c) => !['location', 'pinned_until'].includes(c));
      const list = columns.map((c) => `"${c}"`).join(', ');
      const want = source.prepare(`SELECT ${list} FROM ${table} ORDER BY ${key}`).all();
      const { rows } = await pool.query(
        // The target's text columns are COLLATE "C": the same order as SQLite's.
        `SELECT ${list} FROM ${table} ORDER BY ${key}`,
      );
      expect(rows, table).toEqual(want);
    }
  } finally {
    close();
    await pool.end();
  }
}

/** What the target holds: its rows table by table (a digest of each) and the bucket's keys. */
async function targetState(target: Target): Promise<Record<string, string>> {
  const client = new pg.Client({ connectionString: target.database.url });
  await client.connect();
  const state: Record<string, string> = {};
  try {
    for (const [table, key] of Object.entries({
      ...COPIED,
      migrate_source: 'one',
      migrate_blocks: 'digest',
    })) {
      // A table not made yet (a refused target is left as it was) counts as absent.
      const { rows: made } = await client.query('SELECT to_regclass($1) AS t', [table]);
      if (!made[0].t) continue;
      const { rows } = await client.query(`SELECT * FROM ${table} ORDER BY ${key}`);
      state[table] = `${rows.length} ${createHash('sha256').update(JSON.stringify(rows)).digest('hex')}`;
    }
  } finally {
    await client.end();
  }
  const keys: string[] = [];
  for await (const object of new S3BlockStore(target.blocks).list())
    keys.push(`${object.key} ${object.size}`);
  state.bucket = keys.join('\n');
  return state;
}

/**
 * What a server on the target (PostgreSQL and the bucket) serves the demo account, signed in with its old
 * password (a wrong one is refused): its files, its recycle bin and a share link it made, as the source did.
 */
async function expectServedByTarget(target: Target, dataDir: string, source: Installation): Promise<void> {
  const server = await startKavroServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    database: target.database.url,
    blocks: target.blocks,
    quiet: true,
    drainMs: 1000,
  });
  try {
    await expect(signIn(server, 'not the password')).rejects.toThrow('sign-in refused');
    const s = await signIn(server, TEST_PASSWORD);
    expect(await servedFiles(s)).toEqual(source.files);
    // A share link made before the move opens the same file after it, and a new one takes a new id.
    const page = await fetch(server.url + source.sharePath);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('{&quot;引号&quot;}, \\ 和 NULL.txt');
    const storeId = await storeOf(s, 'private');
    const odd = (await list(s, storeId, STORE_ROOT_ID)).find((e) => e.name.includes('NULL'))!;
    const again = await call(s, 'POST', '/ShareLink', {
      'X-KVR-StoreId': storeId,
      'X-KVR-FileId': odd.id,
      'X-KVR-Validity': '1d',
    });
    expect(again.data).toMatchObject({ id: 2 });
    expect(await binOf(s, storeId)).toEqual(source.bin);
  } finally {
    await server.close();
  }
}

interface Gate {
  endpoint: string;
  /** Resolves once a request the gate holds has come: from then on nothing gets through. */
  holding: Promise<void>;
  /** Lets the held requests and every later one through. */
  release(): void;
  close(): Promise<void>;
}

/**
 * A proxy in front of the S3 engine that passes requests until `stopAt` says to stop at one, then holds
 * that one and every later one unanswered: the migration is caught at that point, whatever its speed.
 */
async function gate(
  endpoint: string,
  stopAt: (req: IncomingMessage, puts: number) => boolean,
): Promise<Gate> {
  const upstream = new URL(endpoint);
  let puts = 0;
  let stopped = false;
  let signal!: () => void;
  const holding = new Promise<void>((resolve) => (signal = resolve));
  const held: (() => void)[] = [];
  let released = false;
  const server: Server = createServer((req, res) => {
    if (req.method === 'PUT') puts++;
    const forward = (): void => {
      const onward = request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      onward.on('error', () => res.destroy());
      req.pipe(onward);
    };
    if (!released && (stopped || stopAt(req, puts))) {
      stopped = true;
      held.push(forward);
      signal();
      return;
    }
    forward();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    endpoint: `http://127.0.0.1:${port}`,
    holding,
    release: () => {
      released = true;
      for (const forward of held.splice(0)) forward();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A TCP proxy in front of the database whose `cut` drops every connection and refuses new ones. */
async function cuttableProxy(host: string, port: number): Promise<{ port: number; cut(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createNetServer((client) => {
    const upstream = connect(port, host);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => sockets.delete(socket));
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    cut: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/** A port on 127.0.0.1 where nothing listens. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The command run with exactly these settings in its environment (none of the engines'). */
async function commandLine(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; out: string }> {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^KAVRO_(S3_|DATABASE_URL)/.test(name)),
  );
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    env: { ...clean, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  return { code, out };
}

describe('npm run server -- migrate, settings that cannot work', () => {
  const s3 = {
    KAVRO_S3_ENDPOINT: 'http://127.0.0.1:9',
    KAVRO_S3_ACCESS_KEY: 'AK',
    KAVRO_S3_SECRET_KEY: 'hidden-secret',
  };
  const database = 'postgres://kavro:hidden-pw@127.0.0.1:9/kavro';

  it.each<[string, string[], Record<string, string>, number, RegExp]>([
    ['no database', ['--blocks', 's3://kavro-b/p'], s3, 2, /^migrate needs --database postgres:\/\//],
    ['no bucket', [], { ...s3, KAVRO_DATABASE_URL: database }, 2, /^migrate needs --blocks s3:\/\//],
    [
      'a bucket without its engine settings',
      ['--blocks', 's3://kavro-b/p'],
      { KAVRO_DATABASE_URL: database },
      2,
      /^--blocks s3:\/\/kavro-b\/p needs KAVRO_S3_ENDPOINT, KAVRO_S3_ACCESS_KEY, KAVRO_S3_SECRET_KEY to be set/,
    ],
    [
      'another kind of database',
      ['--blocks', 's3://kavro-b/p', '--database', 'mysql://kavro:hidden-pw@127.0.0.1/kavro'],
      s3,
      2,
      /^--database must begin with postgres:\/\//,
    ],
    [
      'a folder with no installation',
      ['--blocks', 's3://kavro-b/p', '--data', tmpdir()],
      { ...s3, KAVRO_DATABASE_URL: database },
      1,
      /^migrate stopped: no installation at .* \(it has no kavro\.db\)$/,
    ],
  ])('refuses %s in one line', async (_, args, env, status, line) => {
    const { code, out } = await commandLine(['migrate', ...args], env);
    expect(code).toBe(status);
    // A command line that cannot work is said first, then the usage; a stop is the last line.
    const lines = out.trim().split('\n');
    expect(status === 2 ? lines[0] : lines.at(-1)).toMatch(line);
    expect(out).not.toMatch(/hidden-pw|hidden-secret/);
  });

  it.skipIf(!enginesFile)('refuses a folder whose blocks are in a bucket already', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavro-source-'));
    const blocks = await freshBucket();
    try {
      const server = await startKavroServer({ host: '127.0.0.1', port: 0, dataDir, blocks, quiet: true });
      await server.close();
      const { code, out } = await commandLine(['migrate', '--data', dataDir, '--blocks', 's3://kavro-b/p'], {
        ...s3,
        KAVRO_DATABASE_URL: database,
      });
      expect(code).toBe(1);
      expect(out.trim().split('\n').at(-1)).toMatch(
        /^migrate stopped: the blocks of .* are in a bucket already \(--blocks s3:\/\/…\): migrate moves an installation whose blocks are in its blocks folder$/,
      );
    } finally {
      await destroyBucket(blocks);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('names a database that does not answer, without its password, and leaves the source untouched', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavro-source-'));
    try {
      await makeInstallation(dataDir);
      const before = folderState(dataDir);
      const port = await closedPort();
      const { code, out } = await commandLine(['migrate', '--data', dataDir, '--blocks', 's3://kavro-b/p'], {
        ...s3,
        KAVRO_DATABASE_URL: `postgres://kavro:hidden-pw@127.0.0.1:${port}/kavro`,
      });
      expect(code).toBe(1);
      expect(out.trim().split('\n').at(-1)).toBe(
        `migrate stopped: PostgreSQL at 127.0.0.1:${port}/kavro did not answer`,
      );
      expect(out).not.toMatch(/hidden-pw|hidden-secret/);
      expect(folderState(dataDir)).toEqual(before);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!enginesFile)('npm run server -- migrate', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  const fresh = async (): Promise<Target> => {
    const target = await freshTarget(enginesFile!);
    cleanups.push(() => target.drop());
    return target;
  };
  const scratch = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'kavro-scratch-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };
  const installation = async (files = 0, fileBytes?: number) => {
    const dir = mkdtempSync(join(tmpdir(), 'kavro-source-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return makeInstallation(dir, { files, fileBytes });
  };

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('moves the demo installation, verified, the source untouched, and a second run does nothing', async () => {
    const source = await installation(3);
    const target = await fresh();
    const before = folderState(source.dataDir);
    const output = await migrated(source.dataDir, target);
    expectNoSecret(output, target);
    for (const phase of [
      'accounts: 2 copied',
      'stores: 3 copied',
      'entries: ',
      'blocks: ',
      'file blocks: ',
      'verify: ',
    ])
      expect(output).toContain(phase);
    expect(output).toMatch(/blocks: \d+ copied \([\d.]+ MiB in [\d.]+ s, [\d.]+ MiB\/s\)/);
    expect(folderState(source.dataDir)).toEqual(before);

    await expectSameRows(source.dataDir, target);
    const done = await targetState(target);
    const again = await migrated(source.dataDir, target);
    expect(again).toContain('nothing to do');
    expect(await targetState(target)).toEqual(done);
    expect(folderState(source.dataDir)).toEqual(before);

    // A server on the target knows the demo account by its old password and serves every file as it was.
    expect(source.files.size).toBeGreaterThan(10);
    expect(source.bin).toHaveLength(1);
    await expectServedByTarget(target, scratch(), source);
  }, 120_000);

  // More than one batch of blocks, so a cut-off run leaves whole batches recorded and one half put.
  it.each<[string, (req: IncomingMessage, puts: number) => boolean]>([
    ['while blocks are being put', (req, puts) => req.method === 'PUT' && puts >= 72],
    // The listing before any put looks whether the bucket is empty; the one after them is the check.
    [
      'while the bucket is listed to verify',
      (req, puts) => puts > 0 && req.method === 'GET' && /list-type=2/.test(req.url ?? ''),
    ],
  ])(
    'is taken up after kill -9 %s, without redoing what was done or leaving a duplicate',
    async (_, stopAt) => {
      const source = await installation(80, 20_000);
      const target = await fresh();
      const before = folderState(source.dataDir);
      const held = await gate(target.env.KAVRO_S3_ENDPOINT, stopAt);
      cleanups.push(() => held.close());
      const first = migrate(source.dataDir, target, held.endpoint);
      await Promise.race([held.holding, first.done]);
      // One migration at a time into a target: a second one meanwhile is turned away.
      const second = migrate(source.dataDir, target);
      expect(await second.done).toBe(1);
      expect(second.output()).toMatch(/another migrate is running into .*\n$/);
      first.child.kill('SIGKILL');
      expect(await first.done, first.output()).toBeNull();
      // Nothing may serve, clean or add accounts to a target half filled.
      await expect(
        startKavroServer({
          host: '127.0.0.1',
          port: 0,
          dataDir: scratch(),
          database: target.database.url,
        }),
      ).rejects.toThrow(/has not finished: run the same migrate command again to finish it/);

      // The killed run left its copy of the source's database behind; the next run removes it.
      const copies = () =>
        readdirSync(tmpdir()).filter((name) => name.startsWith(`kavro-migrate-${first.child.pid}-`));
      const output = await migrated(source.dataDir, target);
      expect(copies()).toEqual([]);
      expect(output).toContain('taking up the migration begun at');
      expect(output).toMatch(/blocks: \d+ copied .*, [1-9]\d* there before/);
      expect(output).toContain('verify: ');
      expect(folderState(source.dataDir)).toEqual(before);
      const state = await targetState(target);
      // One object per block row: nothing put twice.
      expect(state.bucket.split('\n')).toHaveLength(Number(state.blocks.split(' ')[0]));
      expect(source.bin).toHaveLength(1);
      await expectServedByTarget(target, scratch(), source);
    },
    180_000,
  );

  it.each<[string, (source: string, target: Target) => Promise<void>, RegExp]>([
    [
      'a database holding the migration of another installation',
      async (_, target) => {
        const other = await installation();
        await migrated(other.dataDir, target);
      },
      /holds the migration of another installation \(from .*\): migrate into a fresh database and bucket/,
    ],
    [
      'a database a server was started on',
      async (_, target) => {
        const server = await startKavroServer({
          host: '127.0.0.1',
          port: 0,
          dataDir: scratch(),
          database: target.database.url,
          quiet: true,
        });
        await server.close();
      },
      /holds another installation's data \(2 accounts, 3 stores, 2 memberships, \d+ entries, \d+ blocks\): migrate into a fresh database$/,
    ],
    [
      'a bucket holding blocks',
      async (_, target) => {
        const store = new S3BlockStore(target.blocks);
        const bytes = Buffer.from('someone else’s block');
        await store.put(createHash('md5').update(bytes).digest('hex').toUpperCase(), bytes);
      },
      /holds blocks already: migrate into an empty bucket or another prefix/,
    ],
    [
      'a source changed after its migration finished',
      async (source, target) => {
        await migrated(source, target);
        const server = await startKavroServer({ host: '127.0.0.1', port: 0, dataDir: source, quiet: true });
        try {
          const s = await signIn(server);
          await upload(s, await storeOf(s, 'private'), 'later.txt', Buffer.from('written after the move'));
        } finally {
          await server.close();
        }
      },
      /the source changed after its migration finished at .*: those changes are not in the target/,
    ],
  ])(
    'refuses %s in one clear line',
    async (_, arrange, refusal) => {
      const source = await installation();
      const target = await fresh();
      await arrange(source.dataDir, target);
      const before = await targetState(target);
      const run = migrate(source.dataDir, target);
      expect(await run.done).toBe(1);
      expect(run.output().trim().split('\n').at(-1)).toMatch(refusal);
      expectNoSecret(run.output(), target);
      expect(await targetState(target)).toEqual(before);
    },
    120_000,
  );

  it('stops in one line when the database goes away mid-way, and the next run takes it up', async () => {
    const source = await installation(80, 20_000);
    const target = await fresh();
    const proxy = await cuttableProxy(target.database.host, target.database.port);
    const held = await gate(target.env.KAVRO_S3_ENDPOINT, (req, puts) => req.method === 'PUT' && puts >= 72);
    cleanups.push(() => held.close());
    const through = new URL(target.database.url);
    through.port = String(proxy.port);
    const first = serverCommand(
      [
        'migrate',
        '--data',
        source.dataDir,
        '--blocks',
        `s3://${target.blocks.bucket}/${target.blocks.prefix}`,
      ],
      { ...target, database: { ...target.database, url: through.href } },
      held.endpoint,
    );
    await Promise.race([held.holding, first.done]);
    await proxy.cut();
    held.release();
    expect(await first.done, first.output()).toBe(1);
    expect(first.output().trim().split('\n').at(-1)).toMatch(
      new RegExp(
        `^migrate stopped: PostgreSQL at 127\\.0\\.0\\.1:${proxy.port}/\\w+ .*; the same command takes it up where it stopped$`,
      ),
    );
    expectNoSecret(first.output(), target);

    const output = await migrated(source.dataDir, target);
    expect(output).toContain('taking up the migration begun at');
    const state = await targetState(target);
    expect(state.bucket.split('\n')).toHaveLength(Number(state.blocks.split(' ')[0]));
    await expectServedByTarget(target, scratch(), source);
  }, 180_000);

  /** The digest of a block of the source that files name (refs > 0) or that none does (the held slice). */
  const blockOf = (dataDir: string, named: boolean): string => {
    const { db, close } = sourceCopy(dataDir);
    try {
      const row = db
        .prepare(`SELECT digest FROM blocks WHERE refs ${named ? '> 0' : '= 0'} ORDER BY digest LIMIT 1`)
        .get() as { digest: string };
      return row.digest;
    } finally {
      close();
    }
  };
  const blockFile = (dataDir: string, digest: string) => join(dataDir, 'blocks', digest.slice(0, 2), digest);

  it.each<[string, (file: string) => void, RegExp]>([
    [
      'a block files name has no file',
      (file) => rmSync(file),
      /the installation is damaged: no file in .*\/blocks for 1 block that files name \(first [0-9A-F]{32}\)/,
    ],
    [
      'a block file holds other bytes of its size',
      (file) => writeFileSync(file, Buffer.alloc(statSync(file).size, 7)),
      /the installation is damaged: 1 block file not holding the bytes of its digest \(first [0-9A-F]{32}\)/,
    ],
  ])(
    'stops in one line when %s, once the other blocks are across, and again on the next run',
    async (_, harm, refusal) => {
      const source = await installation(3);
      const target = await fresh();
      const digest = blockOf(source.dataDir, true);
      harm(blockFile(source.dataDir, digest));
      for (let run = 1; run <= 2; run++) {
        const attempt = migrate(source.dataDir, target);
        expect(await attempt.done, attempt.output()).toBe(1);
        const lines = attempt.output().trim().split('\n');
        expect(lines.at(-1)).toMatch(refusal);
        expect(lines.at(-1)).toContain(digest);
        expectNoSecret(attempt.output(), target);
      }
      const { db, close } = sourceCopy(source.dataDir);
      const total = (db.prepare('SELECT COUNT(*) AS n FROM blocks').get() as { n: number }).n;
      close();
      // Every other block is across, each once; the harmed one has no object.
      const state = await targetState(target);
      expect(state.bucket.split('\n')).toHaveLength(total - 1);
      expect(state.bucket).not.toContain(digest);
    },
    120_000,
  );

  it('leaves out a block no file names whose file has gone', async () => {
    const source = await installation();
    const target = await fresh();
    rmSync(blockFile(source.dataDir, blockOf(source.dataDir, false)));
    const output = await migrated(source.dataDir, target);
    expect(output).toContain(', 1 no file names and without a file left out');
    expect(output).toMatch(/^verify: .*: as many as in the source$/m);
    await expectServedByTarget(target, scratch(), source);
  }, 120_000);

  it('make-bucket makes an absent bucket, and says so when it is there already', async () => {
    const target = await fresh();
    const bucket = `kavro-mb-${randomBytes(5).toString('hex')}`;
    cleanups.push(() => destroyBucket({ ...target.blocks, bucket }));
    const makeIt = async (): Promise<string> => {
      const run = serverCommand(['make-bucket', '--blocks', `s3://${bucket}/blocks`], target);
      expect(await run.done, run.output()).toBe(0);
      return run.output();
    };
    expect(await makeIt()).toBe(`bucket ${bucket} made\n`);
    expect(await makeIt()).toBe(`bucket ${bucket} exists already\n`);
    await new S3BlockStore({ ...target.blocks, bucket }).check();
  });
});
