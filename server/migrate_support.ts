import { createHash, randomBytes } from 'node:crypto';
import { readEngines, testS3Engine } from '../scripts/engines.mjs';
import { seedFolder, startKavroServer, STORE_ROOT_ID, type RunningServer } from './app';
import { destroyBucket, type S3BlockSettings } from './block_store_s3';
import type { PostgresSettings } from './pg';
import { freshDatabase } from './pg_fresh';
import {
  call,
  freshBucket,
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

/**
 * Every file an account can read, by "storeId/fileId name", with the SHA-256 of the bytes the server serves
 * (eight downloads at once).
 */
export async function servedFiles(s: Session): Promise<Map<string, string>> {
  const found: { storeId: string; id: string; name: string; size: number }[] = [];
  for (const type of ['private', 'cooperative', 'public']) {
    const stores = (await call(s, 'GET', '/Stores', { 'X-KVR-Type': type })).data as { id: number }[];
    for (const { id } of stores) {
      const storeId = String(id);
      const folders = [STORE_ROOT_ID];
      while (folders.length) {
        for (const entry of await list(s, storeId, folders.pop()!)) {
          if (entry.type === 0) folders.push(entry.id);
          else found.push({ ...entry, storeId });
        }
      }
    }
  }
  const files = new Map<string, string>();
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < found.length) {
      const { storeId, id, name, size } = found[next++];
      const url = `${s.api}/File/Download?storeId=${storeId}&fileId=${id}&token=${s.token}`;
      const res = await fetch(url);
      if (res.status !== 200) throw new Error(`download of ${name}: HTTP ${res.status}`);
      const bytes = Buffer.from(await res.arrayBuffer());
      if (bytes.length !== size) throw new Error(`download of ${name}: ${bytes.length} bytes`);
      files.set(`${storeId}/${id} ${name}`, sha256(bytes));
    }
  };
  await Promise.all(Array.from({ length: 8 }, lane));
  return new Map([...files].sort(([a], [b]) => (a < b ? -1 : 1)));
}

export interface Installation {
  dataDir: string;
  /** The demo account's files as its server served them. */
  files: Map<string, string>;
  /** The path (/s/…) of a share link to the file with the odd name, which the move must keep working. */
  sharePath: string;
  /** The ids in the demo account's private recycle bin (one file removed into it). */
  bin: string[];
}

/** The ids of the entries in a store's recycle bin, in its order. */
export async function binOf(s: Session, storeId: string): Promise<string[]> {
  const reply = await call(s, 'GET', '/RecycleBin', { 'X-KVR-StoreId': storeId, 'X-KVR-Limit': '1000' });
  if (reply.code !== 'OK') throw new Error(`recycle bin: ${reply.message}`);
  return (reply.data as { entries: { id: string }[] }).entries.map((e) => e.id);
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
    // A file in the recycle bin.
    const binned = (await list(s, storeId, STORE_ROOT_ID)).find(
      (e) => e.type !== 0 && !e.name.includes('NULL'),
    )!;
    const removed = await call(s, 'DELETE', '/RemoveFiles', { 'X-KVR-StoreId': storeId }, [binned.id]);
    if (removed.code !== 'OK') throw new Error(`removal refused: ${removed.message}`);
    const sharePath = new URL((link.data as { url: string }).url).pathname;
    return { dataDir, files: await servedFiles(s), sharePath, bin: await binOf(s, storeId) };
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
  const s3 = testS3Engine(engines);
  if (!engines.postgres || !s3) throw new Error(`${enginesFile} lacks an engine`);
  const database = await freshDatabase(engines.postgres);
  const blocks = await freshBucket();
  return {
    database: database.settings,
    blocks,
    env: {
      KAVRO_S3_ENDPOINT: s3.endpoint,
      KAVRO_S3_REGION: s3.region,
      KAVRO_S3_ACCESS_KEY: s3.accessKey,
      KAVRO_S3_SECRET_KEY: s3.secretKey,
    },
    async drop() {
      await destroyBucket(blocks);
      await database.drop();
    },
  };
}
