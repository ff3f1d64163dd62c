/*
 * Runs the account commands and the server's entry point as child processes and checks exit
 * status, output and effect on the data. The first block changes accounts while a test server runs
 * on the same metadata and confirms each step through that server's HTTP calls. The second builds
 * a SQLite file with an older schema by hand and starts the current server on it. The last two
 * cover refused command lines, the printing of the demo password and the shutdown on SIGTERM. The
 * child processes are given script paths relative to the working directory, so the tests must be
 * run from the project root.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { seedAccount, startKavroServer, STORE_ROOT_ID } from './app';
import { hashPassword } from './auth';
import {
  call,
  dataArgs,
  json,
  list,
  signIn,
  startTestServer,
  storeOf,
  TEST_PASSWORD,
  type TestServer,
} from './test_support';

interface Run {
  /**
   * The exit status. A process ended by a signal, for instance after a timeout, has none and is
   * recorded as 1.
   */
  code: number;
  stdout: string;
  stderr: string;
}

/** The accounts command on a test server's metadata (its data folder, or its database). */
function users(
  target: Pick<TestServer, 'dataDir' | 'database'>,
  args: string[],
  password?: string,
): Promise<Run> {
  // Never rejects: a failing command is a result to be examined like any other.
  return new Promise((resolve) => {
    // The password goes in through the environment and is blank when none is given, so that a
    // value set in the developer's own shell cannot slip in and turn an expected refusal into a
    // success.
    execFile(
      process.execPath,
      ['--import', 'tsx', join('server', 'users.ts'), ...args, ...dataArgs(target)],
      { env: { ...process.env, KAVRO_USER_PASSWORD: password ?? '' } },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * Answers false for any refusal, whatever its reason, where signIn would throw.
 */
const canSignIn = async (server: TestServer, account: string, password: string) =>
  (
    await json(server.url + '/user/clientLogin', {
      headers: { 'X-KVR-Account': account, 'X-KVR-Password': encodeURIComponent(password) },
    })
  ).code === 'OK';

describe('account commands beside a running server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('adds an account with a private store of its own, refusing bad input without changing anything', async () => {
    const added = await users(server, ['add', 'bob'], 'bob-secret');
    expect(added).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(/added account bob with its private store \d+/),
    });
    // Signing in without a restart shows that the running server sees what another process wrote.
    const bob = await signIn(server, 'bob-secret', 'bob');
    expect(await list(bob, await storeOf(bob, 'private'), STORE_ROOT_ID)).toEqual([]);

    expect((await users(server, ['add', 'zoë'], 'zoe-secret')).code).toBe(0);
    // Each row is arguments, password and part of the expected message. 'ZOË' in NFD is Z, O, E
    // and a combining diaeresis; foldedAccount composes and lower-cases it to "zoë", the account
    // added just before. '我的空间' is the name of bob's own private store, but joining by name looks
    // among cooperative stores only, so it is not found.
    const refusals: [string[], string | undefined, string][] = [
      [['add', 'bob'], 'other-secret', 'exists already'],
      [['add', 'BOB'], 'other-secret', 'the account "bob" exists already, and "BOB" would pass for it'],
      [['add', 'ZOË'.normalize('NFD')], 'other-secret', 'the account "zoë" exists already'],
      [['add', 'carol'], '123', 'shorter than 6'],
      [['add', 'e\u202Evil'], 'good-secret', 'text-direction'],
      [['add', 'zero\u200Bwidth'], 'good-secret', 'zero-width'],
      [['add', 'dave'], undefined, 'set KAVRO_USER_PASSWORD'],
      [['passwd', 'ghost'], 'good-secret', 'no account named "ghost"'],
      [['remove', 'ghost'], undefined, 'no account named "ghost"'],
      [['join', 'bob', 'no such store'], undefined, 'no store'],
      [['join', 'bob', '我的空间'], undefined, 'no store'],
    ];
    for (const [args, password, message] of refusals) {
      const run = await users(server, args, password);
      // Status 1 stands for a well-formed command that was refused, status 2 for a command line
      // that makes no sense, as with frobnicate below. The second argument names the failing row.
      expect(run.code, args.join(' ')).toBe(1);
      expect(run.stderr).toContain(message);
    }
    // The refused attempts to add bob again carried another password; his own must still work.
    expect(await canSignIn(server, 'bob', 'bob-secret')).toBe(true);
    const listed = await users(server, ['list']);
    // The second column repeats the account because addUser takes it as the display name when none
    // is given.
    expect(listed.stdout).toMatch(/^bob\tbob\t\d+ private "我的空间"$/m);
    // The pattern is case-sensitive: "ZO" catches the refused upper-case name without matching the
    // real zoë.
    expect(listed.stdout).not.toMatch(/carol|dave|evil|zero|BOB|ZO/);
    expect((await users(server, ['frobnicate'])).code).toBe(2);
  }, 120_000);

  it('changes a password, ending the sessions; joins a cooperative store; removes the account', async () => {
    expect((await users(server, ['add', 'erin'], 'erin-secret')).code).toBe(0);
    const before = await signIn(server, 'erin-secret', 'erin');
    const changed = await users(server, ['passwd', 'erin'], 'erin-newer');
    expect(changed.stdout).toContain('changed the password of erin');
    // The token from before the change has to be dead on the running server, although the change
    // came from another process.
    expect(
      await json(server.url + '/ParseToken', { headers: { 'X-KVR-Token': before.token } }),
    ).toMatchObject({
      code: 'SessionExpired',
    });
    const erin = await signIn(server, 'erin-newer', 'erin');

    expect((await users(server, ['join', 'erin', '项目协作'])).stdout).toMatch(
      /erin joined the cooperative store \d+ "项目协作"/,
    );
    // joinStore refuses a second membership, and likewise the store's manager.
    expect((await users(server, ['join', 'erin', '项目协作'])).stderr).toContain('already');
    const team = await storeOf(erin, 'cooperative');
    expect((await list(erin, team, STORE_ROOT_ID)).map((e) => e.name)).toContain('计划.txt');

    // Noted before the removal, for the comparison with frank's store further down.
    const erinStore = await storeOf(erin, 'private');
    const removed = await users(server, ['remove', 'erin']);
    // The count is 1 although erin also belongs to the cooperative store: only stores the account
    // manages are deleted, while a membership is merely withdrawn.
    expect(removed.stdout).toContain('removed account erin, 1 private store(s)');
    expect(await canSignIn(server, 'erin', 'erin-newer')).toBe(false);
    // The next account takes neither the removed one's id nor its store's.
    expect((await users(server, ['add', 'frank'], 'frank-secret')).code).toBe(0);
    const frank = await signIn(server, 'frank-secret', 'frank');
    // A reused id would make frank pass for erin wherever her id is still recorded, such as on
    // entries she made in a shared store.
    expect(Number(frank.userId)).toBeGreaterThan(Number(erin.userId));
    expect(Number(await storeOf(frank, 'private'))).toBeGreaterThan(Number(erinStore));
    // removeUser looks for shared stores before its first delete, so this refusal leaves the
    // account whole.
    expect((await users(server, ['remove', 'keeper'])).stderr).toContain('manages the shared store');
  }, 120_000);
});

describe('a data folder of an earlier version', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavro-old-folder-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps its accounts and entries, gives no removed id again and compares its names in NFC', async () => {
    // Ids without AUTOINCREMENT and entries without their NFC key, as folders were made before.
    const old = new Database(join(dataDir, 'kavro.db'));
    // Without AUTOINCREMENT, SQLite gives a new row the largest existing id plus one, so the id of
    // a removed last account would come round again.
    old.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY, account TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
        pw_hash TEXT NOT NULL, created_time INTEGER NOT NULL);
      CREATE TABLE stores (id INTEGER PRIMARY KEY, name TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('private', 'cooperative', 'public')),
        manager INTEGER NOT NULL REFERENCES users(id), created_time INTEGER NOT NULL, modified_time INTEGER NOT NULL);
      CREATE TABLE entries (id TEXT PRIMARY KEY, store_id INTEGER NOT NULL REFERENCES stores(id),
        parent_id TEXT NOT NULL, name TEXT NOT NULL, type INTEGER NOT NULL, size INTEGER NOT NULL DEFAULT 0,
        cluster TEXT NOT NULL DEFAULT '', created_by INTEGER NOT NULL, accessed_by INTEGER NOT NULL,
        modified_by INTEGER NOT NULL, edited_by INTEGER NOT NULL, created_time INTEGER NOT NULL,
        accessed_time INTEGER NOT NULL, modified_time INTEGER NOT NULL, edited_time INTEGER NOT NULL,
        offset INTEGER NOT NULL DEFAULT 0, state INTEGER NOT NULL DEFAULT 0, UNIQUE (store_id, parent_id, name));`);
    // Hashed with the current function, so the sign-in below tests the old tables and not an old
    // hash format.
    old
      .prepare('INSERT INTO users VALUES (1, ?, ?, ?, 0)')
      .run('demo', '演示用户', await hashPassword(TEST_PASSWORD));
    old.prepare("INSERT INTO stores VALUES (1, '我的空间', 'private', 1, 0, 0)").run();
    // Made by account 2, removed since: the next account must not pass for its maker.
    old
      .prepare(`INSERT INTO entries VALUES ('AB', 1, ?, ?, 0, 0, '', 2, 2, 2, 2, 0, 0, 0, 0, 0, 0)`)
      .run(STORE_ROOT_ID, 'Café');
    // A series with a gap, one of its names in NFD: the numbers taken are read from the names kept.
    const series = old.prepare(
      `INSERT INTO entries VALUES (?, 1, ?, ?, 1, 0, '', 1, 1, 1, 1, 0, 0, 0, 0, 0, 0)`,
    );
    for (const [id, name] of [
      ['C0', 'Crème.txt'],
      ['C1', 'Crème (1).txt'.normalize('NFD')],
      ['C3', 'Crème (3).txt'],
    ])
      series.run(id, STORE_ROOT_ID, name);
    // Closed before the server opens the same file, so that two connections do not compete for it.
    old.close();

    // Started directly, because the server has to open the folder prepared above.
    const server = await startKavroServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      quiet: true,
      drainMs: 1000,
    });
    try {
      const demo = await signIn(server);
      expect(demo.userId).toBe('1');
      const entries = await list(demo, '1', STORE_ROOT_ID);
      expect(entries).toEqual(expect.arrayContaining([expect.objectContaining({ id: 'AB', name: 'Café' })]));
      const uploaded = [];
      // Uploads the same name twice. Crème.txt, (1) and (3) are taken, so the first becomes (2)
      // and fills the gap, and the second (4). If the NFD spelling of (1) were not recognised, the
      // first upload would be given (1) instead.
      for (let i = 0; i < 2; i++) {
        const reply = await call(
          demo,
          'POST',
          '/FileMeta',
          { 'X-KVR-StoreId': '1' },
          { name: 'Crème.txt', size: 0, blocks: [] },
        );
        uploaded.push((reply.data as { name: string }).name);
      }
      expect(uploaded).toEqual(['Crème (2).txt', 'Crème (4).txt']);
      // The old UNIQUE constraint compares the stored characters and would let this spelling pass
      // beside the NFC one; the refusal shows that names are compared by their NFC form.
      const twin = await call(demo, 'POST', '/Directory', {
        'X-KVR-StoreId': '1',
        'X-KVR-DirId': STORE_ROOT_ID,
        'X-KVR-Name': encodeURIComponent('Café'.normalize('NFD')),
      });
      expect(twin.message).toBe('同一目录下已有同名的文件或文件夹');
      const { storeId } = await seedAccount(server, 'newcomer', 'newcomer-secret');
      // The only account left has id 1, which would make 2 the next. Entry AB still names 2 as its
      // maker, so the new account must get 3.
      expect((await signIn(server, 'newcomer-secret', 'newcomer')).userId).toBe('3');
      expect(Number(storeId)).toBeGreaterThan(1);
    } finally {
      await server.close();
    }
  });
});

describe('a bad command line', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavro-cli-test-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  const server = (args: string[]): Promise<Run> =>
    new Promise((resolve) => {
      // A command line accepted by mistake would start a server that keeps running. The timeout
      // then kills it, the status becomes 1 and the test fails instead of hanging.
      execFile(
        process.execPath,
        ['--import', 'tsx', join('server', 'main.ts'), ...args],
        { env: { ...process.env, KAVRO_DEMO_PASSWORD: '' }, timeout: 30_000 },
        (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
      );
    });

  // Only "users" selects another script; "server" and "gc" both run main.ts, the latter with gc as
  // its first argument. In the --data row, /etc/passwd is a file, so no folder can exist beneath
  // it and the system answers ENOTDIR: a failure while opening the data is reported in the same
  // form as a mistyped option.
  it.each([
    ['users', ['add', 'bob', '--password', 'X'], /^unknown option --password: the password comes from/],
    ['users', ['list', '--bogus'], /^unknown option --bogus$/],
    ['users', ['-x', 'list'], /^unknown option -x$/],
    ['users', ['add', 'bob', '--name'], /^option --name needs a value$/],
    ['server', ['--bogus'], /^unknown option --bogus$/],
    ['server', ['--port', 'abc'], /^invalid --port abc$/],
    ['server', ['--port'], /^option --port needs a value$/],
    ['server', ['--quiet=yes'], /^option --quiet takes no value$/],
    ['server', ['--seed-folder', 'many'], /^invalid --seed-folder many/],
    ['server', ['--connections-per-address', '0'], /^invalid --connections-per-address 0 /],
    ['server', ['--headers-timeout', 'soon'], /^invalid --headers-timeout soon /],
    ['server', ['--public-url', 'disk.example.org'], /^invalid --public-url disk\.example\.org/],
    [
      'server',
      ['--features', 'recycleBin,trash'],
      /^invalid --features recycleBin,trash: unknown feature trash/,
    ],
    ['server', ['--features', ','], /^invalid --features ,: no feature named/],
    ['server', ['--recycle-days', '0'], /^invalid --recycle-days 0 /],
    [
      'server',
      ['--data', '/etc/passwd/inside', '--port', '0'],
      /^cannot use \/etc\/passwd\/inside \(ENOTDIR\)/,
    ],
    ['gc', ['gc', '--bogus'], /^unknown option --bogus$/],
    ['gc', ['gc', '--grace', 'soon'], /^invalid --grace soon$/],
  ])('%s %j is answered with one line naming it and the usage, status 2', async (command, args, first) => {
    // The users rows always carry a valid password, so a missing one cannot be the reason for the
    // refusal.
    const run = command === 'users' ? await users({ dataDir }, args, 'secret-pass') : await server(args);
    const lines = run.stderr.trim().split('\n');
    expect(run.code).toBe(2);
    expect(lines[0]).toMatch(first);
    expect(lines[1]).toMatch(/^usage: npm run (users|server) -- /);
    // Matches the indented "at" lines of a stack trace, which must not reach the user.
    expect(run.stderr).not.toMatch(/^\s+at /m);
    expect(run.stdout).toBe('');
  });
});

describe('the server process', () => {
  // Shared by the tests of this block: each start after the first finds the demo account of an
  // earlier one, and the password in KAVRO_DEMO_PASSWORD has to take its place.
  const dataDir = mkdtempSync(join(tmpdir(), 'kavro-main-test-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  /** Starts `npm run server` on a free port; resolves once it listens. */
  function startMain(env: Record<string, string>) {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join('server', 'main.ts'), '--port', '0', '--data', dataDir, '--quiet'],
      { env: { ...process.env, KAVRO_DEMO_PASSWORD: '', ...env } },
    );
    // Collects the whole output, so a pattern is found even when its text arrives split over two
    // chunks.
    let out = '';
    // Registered at once, so that an exit before anyone waits for it is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const saw = (pattern: RegExp) =>
      new Promise<RegExpMatchArray>((resolve, reject) => {
        const look = () => {
          const match = out.match(pattern);
          if (match) resolve(match);
        };
        child.stdout.on('data', (c: Buffer) => {
          out += String(c);
          look();
        });
        // Turns a server that dies early into an error with its output instead of a wait for the
        // test timeout. After a match the rejection has no effect, since the promise is already
        // settled.
        void exited.then(() => reject(new Error(`server ended: ${out}`)));
        // The text may have arrived before this call, in which case no further chunk need come.
        look();
      });
    return { child, exited, saw, output: () => out };
  }

  it('shows a chosen demo password never, a generated one once', async () => {
    const first = startMain({});
    const [, generated] = await first.saw(/password: (\S+)/);
    first.child.kill('SIGTERM');
    // The second server uses the same data folder, so the first must have ended.
    await first.exited;
    const second = startMain({ KAVRO_DEMO_PASSWORD: 'chosen-secret-42' });
    await second.saw(/demo account: demo {2}\(password from KAVRO_DEMO_PASSWORD\)/);
    second.child.kill('SIGTERM');
    await second.exited;
    // Checked after the exit, when the whole run's output has been collected.
    expect(second.output()).not.toContain('chosen-secret-42');
    expect(second.output()).not.toContain(generated);
  }, 60_000);

  it('on SIGTERM finishes the request in flight, takes no new one and closes the database', async () => {
    const main = startMain({ KAVRO_DEMO_PASSWORD: 'drain-secret' });
    const [, url] = await main.saw(/listening on (\S+)/);
    // Only the address is known of a server in another process, and it is all the helpers used
    // here need.
    const server = { url } as TestServer;
    const s = await signIn(server, 'drain-secret');
    const storeId = await storeOf(s, 'private');
    // The file has to be large: a small one could be sent completely before the signal arrives,
    // and nothing would be in flight.
    const big = (await list(s, storeId, STORE_ROOT_ID)).find((e) => e.name === '数据包.bin')!;
    // Headers in, body not yet read: the download is in flight while the server is told to stop.
    const inFlight = await fetch(`${url}/File/Download?storeId=${storeId}&fileId=${big.id}&token=${s.token}`);
    main.child.kill('SIGTERM');
    await main.saw(/stopping/);
    // Both outcomes count as taking no new request: a 503 from a server still draining, or a
    // connection that fails because it no longer listens.
    const late = await fetch(`${url}/ParseToken`).then(
      (r) => r.status,
      () => 'refused',
    );
    expect([503, 'refused']).toContain(late);
    // The body is read before waiting for the exit, because the server holds on until this
    // download is done. The full length shows that it was not cut off.
    expect((await inFlight.arrayBuffer()).byteLength).toBe(big.size);
    // A process killed by the signal itself would give null; 0 means it handled SIGTERM and ended
    // in order.
    expect(await main.exited).toBe(0);
    // SQLite deletes the write-ahead log when the last connection closes properly, so a file left
    // here would mean the database was not closed.
    expect(existsSync(join(dataDir, 'kavro.db-wal'))).toBe(false);
  }, 60_000);
});
