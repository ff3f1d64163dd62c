import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { readEngines } from '../scripts/engines.mjs';
import { parseDatabaseUrl, type PostgresSettings } from './pg';

/**
 * Databases of their own for tests, on the PostgreSQL that KAVRO_ENGINES names (engines started by
 * `node scripts/engines.mjs start`, shared by every test run): each is made fresh and dropped at its end.
 */

interface Engine {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
}

/** The test PostgreSQL, or undefined when KAVRO_ENGINES is not set (tests that need it skip). */
export function testPostgres(): Engine | undefined {
  const file = process.env.KAVRO_ENGINES;
  return file ? (readEngines(file).postgres as Engine) : undefined;
}

export function engineUrl(engine: Engine, database = engine.database): string {
  const user = encodeURIComponent(engine.user);
  const password = encodeURIComponent(engine.password);
  return `postgres://${user}:${password}@${engine.host}:${engine.port}/${encodeURIComponent(database)}`;
}

export interface FreshDatabase {
  settings: PostgresSettings;
  /** Drops the database, ending any connection still open to it. */
  drop(): Promise<void>;
}

async function admin<T>(engine: Engine, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: engineUrl(engine), connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end().catch(() => {});
  }
}

export async function freshDatabase(engine = testPostgres()): Promise<FreshDatabase> {
  if (!engine) throw new Error('KAVRO_ENGINES names no PostgreSQL');
  const name = `kt_${randomBytes(8).toString('hex')}`;
  await admin(engine, (c) => c.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`));
  return {
    settings: parseDatabaseUrl(engineUrl(engine, name)),
    drop: () => admin(engine, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  };
}

/**
 * Names whose order differs between collations (case, accents composed and not, digits, punctuation, CJK,
 * astral and full-width characters): listings of them must come out in SQLite's byte order on any engine.
 */
export const ORDER_SENSITIVE_NAMES: readonly string[] = [
  ...['b', 'B', 'a', '_a', '-a', '10', '9', 'a b', 'ab', 'Ä', 'a\u0308', 'z', 'é', 'e\u0301'],
  ...['中文', '日本', '한국', '🎉', '\uff41', 'a (10).txt', 'a (9).txt', 'a.txt', 'a~'],
];
