// Set-up shared by the download browser tests and the download benchmark: a data folder holding chosen
// files, the bundled server on it, and the download engine's page built from the sources.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { startKavroServer, STORE_ROOT_ID, type RunningServer } from '../server/app';
import { FolderBlockStore } from '../server/blocks';
import { openSqliteMeta, type SqliteMetaStore } from '../server/meta_sqlite';
import { Disk } from '../server/disk';
import { DEMO_ACCOUNT, seedDemo } from '../server/seed';
import { DEMO_PASSWORD, E2E_FEATURES } from './harness';

export interface FixtureFile {
  name: string;
  content: Buffer;
  /** A folder of the top folder to put the file in; the top folder itself when absent. */
  folder?: string;
}

export interface ServedFile {
  id: string;
  name: string;
  size: number;
  sha256: string;
  /** The id of the folder holding it. */
  parentId: string;
  /** The server's entry, as a listing gives it (store id as text). */
  entry: Record<string, unknown>;
}

export interface DownloadServer extends RunningServer {
  dataDir: string;
  storeId: string;
  files: ServedFile[];
  /** Stops the server as a crash would for its clients, keeping its data; `revive` starts it on the same port. */
  halt(): Promise<void>;
  revive(): Promise<void>;
  /** Gives the served file new content under the same id, as an edit on the server would. */
  replaceContent(name: string, content: Buffer): Promise<void>;
  /** Takes the file off the server. */
  removeFile(name: string): Promise<void>;
}

export function sha256(content: Buffer): string {
  return createHash('sha256').update(content).digest('hex');
}

/** Deterministic bytes that do not compress or repeat within a block. */
export function pattern(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  let x = seed >>> 0 || 1;
  const whole = size - (size % 4);
  for (let i = 0; i < whole; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out.writeUInt32LE(x >>> 0, i);
  }
  for (let i = whole; i < size; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/** The bundled server on a data folder that already holds the given files in the private store's top folder. */
export async function startDownloadServer(staticDir: string, files: FixtureFile[]): Promise<DownloadServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavro-download-'));
  const meta = openSqliteMeta(dataDir);
  const disk = new Disk(meta, new FolderBlockStore(join(dataDir, 'blocks')));
  await seedDemo(meta, disk, DEMO_PASSWORD);
  const demo = (await meta.q.userByAccount.get(DEMO_ACCOUNT))!;
  const store = (await meta.q.storesOfUser.all('private', demo.id, demo.id))[0];
  const folders = new Map<string, string>();
  const rows = [];
  for (const file of files) {
    let parent = STORE_ROOT_ID;
    if (file.folder !== undefined) {
      parent =
        folders.get(file.folder) ?? (await disk.createFolder(demo, store, STORE_ROOT_ID, file.folder)).id;
      folders.set(file.folder, parent);
    }
    rows.push(await disk.storeContent(demo, store, parent, file.name, file.content));
  }
  await meta.close();

  const options = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir,
    demoPassword: DEMO_PASSWORD,
    faults: true,
    quiet: true,
    features: E2E_FEATURES,
  };
  let server: RunningServer | undefined = await startKavroServer(options);
  const port = server.port;
  const served = rows.map((row, i): ServedFile => ({
    id: row.id,
    name: files[i].name,
    size: files[i].content.length,
    sha256: sha256(files[i].content),
    parentId: row.parent_id,
    entry: {},
  }));
  const byName = (name: string) => {
    const found = served.find((file) => file.name === name);
    if (found === undefined) throw new Error(`no served file ${name}`);
    return found;
  };
  const onData = async (work: (meta: SqliteMetaStore) => Promise<void>) => {
    const meta = openSqliteMeta(dataDir);
    try {
      await work(meta);
    } finally {
      await meta.close();
    }
  };
  return {
    url: server.url,
    port,
    demo: server.demo,
    get faults() {
      return server?.faults;
    },
    clean: () => {
      if (server === undefined) throw new Error('the server is halted');
      return server.clean();
    },
    dataDir,
    storeId: String(store.id),
    files: served,
    halt: async () => {
      await server?.close();
      server = undefined;
    },
    revive: async () => {
      server ??= await startKavroServer({ ...options, port });
    },
    replaceContent: (name, content) =>
      onData(async (meta) => {
        const file = byName(name);
        const disk = new Disk(meta, new FolderBlockStore(join(dataDir, 'blocks')));
        const user = (await meta.q.userByAccount.get(DEMO_ACCOUNT))!;
        const owner = (await meta.q.storesOfUser.all('private', user.id, user.id))[0];
        const fresh = await disk.storeContent(user, owner, STORE_ROOT_ID, `.replacement-${file.id}`, content);
        // The rows behind the server's back, in SQLite's own terms: this fixture runs on a data folder only.
        const { db } = meta;
        db.transaction(() => {
          db.prepare(
            'UPDATE entries SET cluster = ?, size = ?, modified_time = modified_time + 1 WHERE id = ?',
          ).run(fresh.cluster, content.length, file.id);
          db.prepare('DELETE FROM file_blocks WHERE file_id = ?').run(file.id);
          db.prepare(
            'INSERT INTO file_blocks SELECT ?, idx, digest, size FROM file_blocks WHERE file_id = ?',
          ).run(file.id, fresh.id);
          db.prepare('DELETE FROM entries WHERE id = ?').run(fresh.id);
        })();
        file.size = content.length;
        file.sha256 = sha256(content);
      }),
    removeFile: (name) =>
      onData(async (meta) => {
        await meta.q.deleteEntry.run(byName(name).id);
      }),
    close: async () => {
      await server?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Session {
  token: string;
  apiUrl: string;
  userInfo: Record<string, string>;
}

export async function signIn(server: RunningServer): Promise<Session> {
  const res = await fetch(`${server.url}/user/clientLogin`, {
    headers: {
      'X-KVR-Account': encodeURIComponent(DEMO_ACCOUNT),
      'X-KVR-Password': encodeURIComponent(DEMO_PASSWORD),
      'X-KVR-ClientId': '',
    },
  });
  const reply = (await res.json()) as {
    code: string;
    data: {
      token: string;
      sessionId: string;
      userInfo: { id: number; name: string };
      service: Record<string, { url: string }>;
    };
  };
  if (reply.code !== 'OK') throw new Error('sign-in refused');
  const d = reply.data;
  return {
    token: d.token,
    apiUrl: d.service.api.url,
    userInfo: {
      userId: String(d.userInfo.id),
      account: DEMO_ACCOUNT,
      name: d.userInfo.name,
      token: d.token,
      sessionId: d.sessionId,
      apiUrl: d.service.api.url,
      ossUrl: d.service.oss.url,
      webUrl: d.service.web.url,
    },
  };
}

/** The entries of a folder of the private store (its top folder by default), keyed by name, as the home list receives them. */
export async function listTop(
  server: DownloadServer,
  session: Session,
  dirId: string = STORE_ROOT_ID,
): Promise<Record<string, Record<string, unknown>>> {
  const res = await fetch(`${session.apiUrl}/DirectSubFiles`, {
    headers: {
      Authorization: `Bearer ${session.token}`,
      'X-KVR-StoreId': server.storeId,
      'X-KVR-DirId': dirId,
      'X-KVR-SortField': '',
      'X-KVR-SortOrder': '',
    },
  });
  const reply = (await res.json()) as { data: Record<string, unknown>[] };
  const byName: Record<string, Record<string, unknown>> = {};
  for (const entry of reply.data) byName[String(entry.name)] = { ...entry, storeId: String(entry.storeId) };
  return byName;
}

/** Builds the engine page into a folder of its own; the server serves it at "/". */
export async function buildEnginePage(outDir: string): Promise<string> {
  const repo = resolve(import.meta.dirname, '..');
  await build({
    configFile: join(repo, 'vite.config.ts'),
    root: join(repo, 'e2e', 'download_page'),
    publicDir: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, minify: false },
  });
  return outDir;
}
