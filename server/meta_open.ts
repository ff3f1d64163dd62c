import type { Meta } from './meta';
import { openPgMeta } from './meta_pg';
import { openSqliteMeta } from './meta_sqlite';
import { unfinishedMigration } from './migrate';
import { parseDatabaseUrl, PostgresError, PostgresSettingsError } from './pg';

/**
 * The metadata store a server or a command uses: the PostgreSQL database `database` names
 * (postgres://USER[:PASSWORD]@HOST:PORT/DB), else the SQLite file of the data folder.
 */
export async function openMeta(dataDir: string, database?: string): Promise<Meta> {
  if (!database) return openSqliteMeta(dataDir);
  const meta = await openPgMeta(parseDatabaseUrl(database));
  // A database a migration is still filling is neither served, cleaned nor given accounts until it is done.
  const unfinished = await unfinishedMigration(meta.pool).catch(async (err: unknown) => {
    await meta.close();
    throw err;
  });
  if (unfinished) {
    await meta.close();
    throw new PostgresError('failed', unfinished);
  }
  return meta;
}

/** Whether the error says the database setting cannot work, in one line that never holds the password. */
export const isDatabaseProblem = (err: unknown): boolean =>
  err instanceof PostgresSettingsError || err instanceof PostgresError;

/** For a command: a database setting that cannot work ends it with its one line; anything else is thrown. */
export function stopOnDatabaseProblem(err: unknown): never {
  if (!isDatabaseProblem(err)) throw err;
  console.error(`error: ${(err as Error).message}`);
  process.exit(1);
}

/** --database, else KAVRO_DATABASE_URL; an empty setting is none. */
export const databaseSetting = (flag: string | undefined): string | undefined =>
  flag || process.env.KAVRO_DATABASE_URL || undefined;
