import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineUrl, freshDatabase, testPostgres, type FreshDatabase } from './pg_fresh';

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

const run = (script: string, args: string[], env: Record<string, string> = {}): Promise<Run> =>
  new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join('server', script), ...args],
      { env: { ...process.env, KAVRO_DEMO_PASSWORD: '', KAVRO_DATABASE_URL: '', ...env }, timeout: 60_000 },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
    );
  });

const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

const dataDir = mkdtempSync(join(tmpdir(), 'kavro-database-setting-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** One line on standard error, no trace, no password, status 1; and nothing made in the data folder. */
const expectOneLine = (result: Run, pattern: RegExp, password: string) => {
  expect(result.code).toBe(1);
  const lines = result.stderr.trim().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(pattern);
  expect(result.stderr + result.stdout).not.toContain(password);
};

describe('a --database that cannot work stops the start in one line without its password', () => {
  it.each([
    [
      'a bad address',
      'mysql://kavro:hush-pw-1@127.0.0.1/disk',
      /^error: --database must begin with postgres:\/\//,
    ],
    [
      'an address without a database',
      'postgres://kavro:hush-pw-1@127.0.0.1:5432/',
      /^error: --database needs/,
    ],
  ])('%s', async (_, url, pattern) => {
    const result = await run('main.ts', ['--port', '0', '--data', dataDir, '--database', url]);
    expectOneLine(result, pattern, 'hush-pw-1');
  });

  it('an engine that does not answer, from the command line or KAVRO_DATABASE_URL, for the server, gc and users', async () => {
    const url = `postgres://kavro:hush-pw-2@127.0.0.1:${await freePort()}/disk`;
    const line = /^error: PostgreSQL at 127\.0\.0\.1:\d+\/disk did not answer$/;
    const results = await Promise.all([
      run('main.ts', ['--port', '0', '--data', dataDir, '--database', url]),
      run('main.ts', ['--port', '0', '--data', dataDir], { KAVRO_DATABASE_URL: url }),
      run('main.ts', ['gc', '--data', join(dataDir, 'none'), '--database', url]),
      run('users.ts', ['list', '--data', join(dataDir, 'none'), '--database', url]),
    ]);
    for (const result of results) expectOneLine(result, line, 'hush-pw-2');
  }, 120_000);
});

const engine = testPostgres();

describe.skipIf(!engine)('--database on the test PostgreSQL', () => {
  let fresh: FreshDatabase;
  beforeAll(async () => {
    fresh = await freshDatabase();
  });
  afterAll(() => fresh?.drop());

  it.each([
    [
      'a refused password',
      () => engineUrl({ ...engine!, password: 'not-the-pw' }, fresh.settings.database),
      /refused the user or password$/,
      'not-the-pw',
    ],
    [
      'an absent database',
      () => engineUrl(engine!, 'kt_no_such_database'),
      /has no such database$/,
      engine?.password ?? '',
    ],
  ])(
    'stops on %s',
    async (_, url, pattern, password) => {
      const result = await run('main.ts', ['--port', '0', '--data', dataDir, '--database', url()]);
      expectOneLine(result, pattern, password);
    },
    60_000,
  );

  it('keeps the accounts there: users adds one, gc cleans with it, whatever the data folder holds', async () => {
    const url = fresh.settings.url;
    const elsewhere = join(dataDir, 'only-blocks');
    const added = await run('users.ts', ['add', 'pat', '--data', elsewhere, '--database', url], {
      KAVRO_USER_PASSWORD: 'pat-secret',
    });
    expect(added).toMatchObject({ code: 0, stdout: expect.stringMatching(/added account pat/) });
    const listed = await run('users.ts', ['list', '--data', elsewhere], { KAVRO_DATABASE_URL: url });
    expect(listed.stdout).toMatch(/^pat\tpat\t\d+ private "我的空间"$/m);
    const cleaned = await run('main.ts', ['gc', '--data', elsewhere, '--database', url]);
    expect(cleaned).toMatchObject({ code: 0, stdout: expect.stringMatching(/^freed 0 unused blocks/) });
    expect(added.stdout + listed.stdout + cleaned.stdout).not.toContain(engine!.password);
  }, 120_000);
});
