import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { readEngines } from '../scripts/engines.mjs';
import { seedFolder, startKavroServer, STORE_ROOT_ID, type RunningServer } from './app';
import { S3BlockStore, type S3BlockSettings } from './block_store_s3';
import { parseDatabaseUrl, type PostgresSettings } from './pg';
import {
  call,
  list,
  putSlice,
  signIn,
  signInFrom,
  TEST_PASSWORD,
  upload,
  type Session,
} from './test_support';

// What the migrate tests and benchmark share: an embedded installation made through the server itself, the
// files it serves with their digests, and a fresh database and bucket on the engines of KAVRO_ENGINES.

export const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/** Every file an account can read, by "storeId/fileId name", with the SHA-256 of the bytes the server serves. */
export async function servedFiles(s: Session): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const type of ['private', 'cooperative', 'public']) {
    const stores = (await call(s, 'GET', '/Stores', { 'X-KVR-Type': type })).data as { id: number }[];
    for (const { id } of stores) {
      const storeId = String(id);
      const folders = [STORE_ROOT_ID];
      while (folders.length) {
        for (const entry of await list(s, storeId, folders.pop()!)) {
          if (entry.type === 0) {
            folders.push(entry.id);
            continue;
          }
          const url = `${s.api}/File/Download?storeId=${storeId}&fileId=${entry.id}&token=${s.token}`;
          const res = await fetch(url);
          if (res.status !== 200) throw new Error(`download of ${entry.name}: HTTP ${res.status}`);
          const bytes = Buffer.from(await res.arrayBuffer());
          if (bytes.length !== entry.size)
            throw new Error(`download of ${entry.name}: ${bytes.length} bytes`);
          files.set(`${storeId}/${entry.id} ${entry.name}`, sha256(bytes));
        }
      }
    }
  }
  return files;
}

export interface Installation {
  dataDir: string;
  /** The demo account's files as its server served them. */
  files: Map<string, string>;
  /** The path (/s/…) of a share link to the file with the odd name, which the move must keep working. */
  sharePath: string;
}

/**
 * Makes an installation in `dataDir` the way one comes about: the demo seed, then, signed in as the demo
 * account, `files` more uploads of `fileBytes` each (random bytes, so each has blocks of its own), a folder
 * of `entries` seeded entries, a slice sent that no file names yet, and a sign-in from a second address.
 */
export async function makeInstallation(
  dataDir: string,
  {
    files = 0,
    fileBytes = 64 * 1024,
    entries = 0,
  }: { files?: number; fileBytes?: number; entries?: number } = {},
): Promise<Installation> {
  const server: RunningServer = await startKavroServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    demoPassword: TEST_PASSWORD,
    quiet: true,
    drainMs: 1000,
  });
  try {
    const s = await signIn(server);
    const stores = (await call(s, 'GET', '/Stores', { 'X-KVR-Type': 'private' })).data as { id: number }[];
    const storeId = String(stores[0].id);
    for (let i = 0; i < files; i++) {
      const reply = await upload(s, storeId, `迁移样本 ${i}.bin`, randomBytes(fileBytes));
      if (reply.code !== 'OK') throw new Error(`upload refused: ${reply.message}`);
    }
    // Entries by the thousand as seeding makes them: folders, and files that share one small block.
    if (entries > 0) await seedFolder(server, { count: entries });
    // A name with what a careless copy would mangle: quotes, a backslash, braces, a comma, "NULL".
    const odd = await upload(s, storeId, '{"引号"}, \\ 和 NULL.txt', Buffer.from('odd name\n'));
    if (odd.code !== 'OK') throw new Error(`upload refused: ${odd.message}`);
    const link = await call(s, 'POST', '/ShareLink', {
      'X-KVR-StoreId': storeId,
      'X-KVR-FileId': (odd.data as { id: string }).id,
      'X-KVR-Validity': 'forever',
    });
    if (link.code !== 'OK') throw new Error(`share link refused: ${link.message}`);
    const held = await putSlice(s, randomBytes(1000));
    if (held.status !== 200) throw new Error(`slice PUT: HTTP ${held.status}`);
    const again = await signInFrom(server, '127.0.0.2', 'demo', TEST_PASSWORD);
    if (again.code !== 'OK') throw new Error(`sign-in refused: ${again.message}`);
    const sharePath = new URL((link.data as { url: string }).url).pathname;
    return { dataDir, files: await servedFiles(s), sharePath };
  } finally {
    await server.close();
  }
}

export interface Target {
  database: PostgresSettings;
  blocks: S3BlockSettings;
  /** The KAVRO_S3_* settings of the engine, for a command run as a child process. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

/** A database and a bucket of their own on the engines KAVRO_ENGINES names, dropped by `drop`. */
export async function freshTarget(enginesFile: string): Promise<Target> {
  const engines = readEngines(enginesFile);
  if (!engines.postgres || !engines.s3) throw new Error(`${enginesFile} lacks an engine`);
  const name = `kt_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: engines.postgres.url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(engines.postgres.url);
  url.pathname = `/${name}`;
  const blocks: S3BlockSettings = {
    ...engines.s3,
    bucket: `kavro-mt-${randomBytes(5).toString('hex')}`,
    prefix: 'blocks/',
  };
  const store = new S3BlockStore(blocks);
  await store.createBucket();
  return {
    database: parseDatabaseUrl(url.href),
    blocks,
    env: {
      KAVRO_S3_ENDPOINT: engines.s3.endpoint,
      KAVRO_S3_REGION: engines.s3.region,
      KAVRO_S3_ACCESS_KEY: engines.s3.accessKey,
      KAVRO_S3_SECRET_KEY: engines.s3.secretKey,
    },
    async drop() {
      const keys: string[] = [];
      for await (const object of store.list()) keys.push(object.key);
      await store.deleteMany(keys);
      const gone = await store.client.send({ method: 'DELETE', bucket: blocks.bucket });
      await gone.body?.cancel();
      const end = new pg.Client({ connectionString: engines.postgres!.url });
      await end.connect();
      try {
        await end.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await end.end();
      }
    },
  };
}
