import pg from 'pg';

/** `--database postgres://USER[:PASSWORD]@HOST:PORT/DB` (or KAVRO_DATABASE_URL), read and checked. */
export interface PostgresSettings {
  url: string;
  host: string;
  port: number;
  user: string;
  database: string;
}

/** A setting that cannot work; its message is one line for the terminal and never holds the password. */
export class PostgresSettingsError extends Error {
  override name = 'PostgresSettingsError';
}

export type PostgresErrorKind = 'unreachable' | 'credentials_refused' | 'absent_database' | 'failed';

/** A failure to reach or use the database, by kind (from the error's code, never its text). */
export class PostgresError extends Error {
  constructor(
    readonly kind: PostgresErrorKind,
    message: string,
    /** The SQLSTATE or the system error code, when there was one. */
    readonly code = '',
  ) {
    super(message);
  }
  override name = 'PostgresError';
}

export function parseDatabaseUrl(text: string): PostgresSettings {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PostgresSettingsError('--database must look like postgres://USER[:PASSWORD]@HOST:PORT/DB');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new PostgresSettingsError('--database must begin with postgres://');
  }
  const database = decodeURIComponent(url.pathname.replace(/^\//, ''));
  const user = decodeURIComponent(url.username);
  if (!user || !url.hostname || !database || database.includes('/')) {
    throw new PostgresSettingsError(
      '--database needs a user, a host and a database: postgres://USER[:PASSWORD]@HOST:PORT/DB',
    );
  }
  const port = url.port ? Number(url.port) : 5432;
  return { url: text, host: url.hostname.replace(/^\[|\]$/g, ''), port, user, database };
}

const INT8 = 20;

/**
 * Type parsers for our connections: a bigint (and count(*)) arrives as a number, as SQLite gives it; one
 * beyond 2^53 would lose digits, so it fails loudly instead. Only our pools use these, not pg's defaults.
 */
export const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) {
      return (value: string): number => {
        const n = Number(value);
        if (!Number.isSafeInteger(n)) throw new RangeError(`bigint ${value} is beyond a safe integer`);
        return n;
      };
    }
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ECONNRESET',
]);

/** The kind of a driver error, from its SQLSTATE or system code. */
export function postgresError(err: unknown, where: string): PostgresError {
  if (err instanceof PostgresError) return err;
  const code = String((err as { code?: unknown }).code ?? '');
  const kind: PostgresErrorKind =
    code === '28P01' || code === '28000'
      ? 'credentials_refused'
      : code === '3D000'
        ? 'absent_database'
        : UNREACHABLE.has(code) || (err as Error).message === 'timeout expired'
          ? 'unreachable'
          : 'failed';
  const what = {
    credentials_refused: 'refused the user or password',
    absent_database: 'has no such database',
    unreachable: 'did not answer',
    failed: `failed (${code || 'no code'})`,
  }[kind];
  return new PostgresError(kind, `PostgreSQL at ${where} ${what}`, code);
}

export function newPool(settings: PostgresSettings, options: pg.PoolConfig = {}): pg.Pool {
  return new pg.Pool({
    connectionString: settings.url,
    types: pgTypes,
    connectionTimeoutMillis: 10_000,
    ...options,
  });
}

/** Connects once and asks the server its version: a clear typed error when that cannot be done. */
export async function checkPostgres(settings: PostgresSettings): Promise<{ serverVersion: number }> {
  const where = `${settings.host}:${settings.port}/${settings.database}`;
  const client = new pg.Client({
    connectionString: settings.url,
    types: pgTypes,
    connectionTimeoutMillis: 10_000,
  });
  client.on('error', () => {}); // a connection lost fails the step under way
  try {
    await client.connect();
    const { rows } = await client.query<{ v: number }>(
      "SELECT current_setting('server_version_num')::int8 AS v",
    );
    return { serverVersion: rows[0].v };
  } catch (err) {
    throw postgresError(err, where);
  } finally {
    await client.end().catch(() => {});
  }
}
