import { describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { readEngines } from '../scripts/engines.mjs';
import { checkPostgres, newPool, parseDatabaseUrl, PostgresError, PostgresSettingsError } from './pg';

describe('parseDatabaseUrl', () => {
  it.each([
    [
      'postgres://kavro:pw@127.0.0.1:6543/disk',
      { host: '127.0.0.1', port: 6543, user: 'kavro', database: 'disk' },
    ],
    ['postgresql://kavro@db.local/disk', { host: 'db.local', port: 5432, user: 'kavro', database: 'disk' }],
    ['postgres://k%40v:pw@[::1]:5433/d%C3%BC', { host: '::1', port: 5433, user: 'k@v', database: 'dü' }],
  ])('reads %s', (url, want) => {
    expect(parseDatabaseUrl(url)).toEqual({ url, ...want });
  });

  it.each([
    'mysql://kavro:hidden-pw@127.0.0.1/disk',
    'postgres://127.0.0.1/disk',
    'postgres://kavro:hidden-pw@127.0.0.1/',
    'postgres://kavro:hidden-pw@127.0.0.1/a/b',
    'kavro:hidden-pw@127.0.0.1',
  ])('refuses %s in one line without the password', (url) => {
    expect(() => parseDatabaseUrl(url)).toThrow(PostgresSettingsError);
    try {
      parseDatabaseUrl(url);
    } catch (err) {
      expect((err as Error).message).not.toMatch(/hidden-pw|\n/);
    }
  });
});

// Against a real PostgreSQL started by `node scripts/engines.mjs start` (KAVRO_ENGINES names its settings).
const enginesFile = process.env.KAVRO_ENGINES;
const engine = enginesFile ? readEngines(enginesFile).postgres : undefined;

describe.skipIf(!engine)('PostgreSQL connections', () => {
  type Change = { user?: string; password?: string; port?: number; database?: string };
  const settings = (change: Change = {}) => {
    const e = { ...engine!, ...change };
    return parseDatabaseUrl(`postgres://${e.user}:${e.password}@127.0.0.1:${e.port}/${e.database}`);
  };

  it('answers a check with its version, and gives bigints as numbers while they are exact', async () => {
    const { serverVersion } = await checkPostgres(settings());
    expect(serverVersion).toBeGreaterThanOrEqual(150000);
    const pool = newPool(settings());
    try {
      const { rows } = await pool.query(
        'SELECT count(*) AS n, 9007199254740991::int8 AS top, -5::int8 AS low',
      );
      expect(rows[0]).toEqual({ n: 1, top: Number.MAX_SAFE_INTEGER, low: -5 });
      await expect(pool.query('SELECT 9007199254740993::int8 AS past')).rejects.toThrow(RangeError);
    } finally {
      await pool.end();
    }
  });

  it.each<[string, Change, string]>([
    ['a wrong password', { password: 'not-the-password' }, 'credentials_refused'],
    ['an unknown user', { user: 'nobody' }, 'credentials_refused'],
    ['an absent database', { database: 'no_such_db' }, 'absent_database'],
    ['a port where nothing listens', { port: -1 }, 'unreachable'],
  ])('names %s as such, without the password', async (_, change, kind) => {
    if (change.port === -1) {
      change.port = await new Promise<number>((resolve) => {
        const server = createServer().listen(0, '127.0.0.1', () => {
          const { port } = server.address() as { port: number };
          server.close(() => resolve(port));
        });
      });
    }
    const error = await checkPostgres(settings(change)).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(PostgresError);
    expect(error).toMatchObject({ kind });
    expect(String(error)).not.toContain(engine!.password);
  });
});
