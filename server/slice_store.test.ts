// What a slice PUT may store: only bytes that are the uploader's own, and never a block's MD5 twin.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedAccount, startKavroServer } from './app';
import { openDb } from './db';
import { twins } from './md5_twins';
import {
  blockBytes,
  blockCopies,
  headStatus,
  md5,
  metaOfSlices,
  putSlice,
  raw,
  signIn,
  startTestServer,
  storeOf,
  TEST_PASSWORD,
  upload,
  type Session,
  type TestServer,
} from './test_support';

const [TWIN_A, TWIN_B] = twins();
const TWIN_MESSAGE = '文件块与服务器上摘要相同的文件块内容不同，不能保存';
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

const download = async (s: Session, storeId: string, fileId: string) =>
  (await raw(`${s.api}/File/Download?storeId=${storeId}&fileId=${fileId}&token=${s.token}`, 'GET', {})).body;

describe('an MD5 twin of a stored slice', () => {
  let server: TestServer;
  let demo: Session;
  let alice: Session;
  let aliceStore: string;
  let shared: string;
  beforeAll(async () => {
    server = await startTestServer();
    ({ storeId: aliceStore } = await seedAccount(server, 'alice', 'alice-secret'));
    demo = await signIn(server);
    alice = await signIn(server, 'alice-secret', 'alice');
    shared = await storeOf(demo, 'cooperative');
  });
  afterAll(() => server.close());

  it('is refused in words, never stored, and every download returns its uploader bytes', async () => {
    expect(md5(TWIN_A)).toBe(md5(TWIN_B));
    expect(TWIN_A.equals(TWIN_B)).toBe(false);
    const digest = md5(TWIN_A);

    // An account in no shared store plants one half of the pair.
    expect((await putSlice(alice, TWIN_A)).status).toBe(200);
    const planted = await metaOfSlices(alice, aliceStore, 'planted.bin', [TWIN_A]);
    expect(planted.code).toBe('OK');

    // Another account's own, different bytes under that digest go nowhere, however often sent.
    for (let attempt = 0; attempt < 2; attempt++) {
      const res = await putSlice(demo, TWIN_B);
      expect(res.status).toBe(409);
      expect(JSON.parse(res.body.toString())).toMatchObject({ code: 'Error', message: TWIN_MESSAGE });
    }
    expect(await headStatus(demo, { block: digest })).toBe(404);
    expect(await metaOfSlices(demo, shared, 'mine.bin', [TWIN_B])).toMatchObject({
      code: 'Error',
      message: '文件块缺失，请重新上传',
    });
    expect((await blockBytes(server, digest))?.equals(TWIN_A)).toBe(true);
    expect(await blockCopies(server, digest)).toBe(1);
    expect((await download(alice, aliceStore, (planted.data as { id: string }).id)).equals(TWIN_A)).toBe(
      true,
    );

    // The very bytes stored are welcome from anyone, and read back as sent.
    expect((await putSlice(demo, TWIN_A)).status).toBe(200);
    const same = await metaOfSlices(demo, shared, 'same.bin', [TWIN_A]);
    expect(same.code).toBe('OK');
    expect((await download(demo, shared, (same.data as { id: string }).id)).equals(TWIN_A)).toBe(true);
  });
});

describe('a data folder made before strong digests', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavro-legacy-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  const start = (log?: PassThrough) =>
    startKavroServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      demoPassword: TEST_PASSWORD,
      drainMs: 1000,
      ...(log ? { logStream: log } : { quiet: true }),
    });

  it('gets them at start-up with a log line, loses no block and then refuses a twin', async () => {
    const first = await start();
    const s = await signIn(first);
    const storeId = await storeOf(s, 'private');
    const kept = await upload(s, storeId, 'kept.bin', TWIN_A);
    expect(kept.code).toBe('OK');
    await first.close();

    // As an earlier version left it: no strong digest, no pin, the schema of the first version.
    const old = openDb(dataDir);
    const blockCount = old.prepare('SELECT COUNT(*) AS n FROM blocks').get() as { n: number };
    old.exec('ALTER TABLE blocks DROP COLUMN sha256; ALTER TABLE blocks DROP COLUMN pinned_until');
    old.pragma('user_version = 1');
    old.close();

    const log = new PassThrough();
    const lines: string[] = [];
    log.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n')));
    const server = await start(log);
    try {
      const again = await signIn(server);
      // Sent at once after the start, it meets the block with or without its digest worked out yet.
      const twin = await putSlice(again, TWIN_B);
      expect(twin.status).toBe(409);
      const added = () =>
        lines.map((l) => /added SHA-256 digests to (\d+) blocks/.exec(l)?.[1]).find((n) => n !== undefined);
      // The pass reads every block of the demo data again: slow on a loaded machine.
      await expect.poll(added, { timeout: 60_000 }).toBeDefined();
      // All of them, but the twin's block when the PUT got to it first and worked its digest out itself.
      expect([blockCount.n, blockCount.n - 1]).toContain(Number(added()));
      expect(lines.some((l) => l.includes(`adding SHA-256 digests to ${blockCount.n} blocks`))).toBe(true);

      const check = openDb(dataDir);
      const rows = check.prepare('SELECT digest, sha256 FROM blocks').all() as {
        digest: string;
        sha256: string | null;
      }[];
      check.close();
      expect(rows).toHaveLength(blockCount.n);
      for (const row of rows)
        expect(row.sha256).toBe(
          sha256(readFileSync(join(dataDir, 'blocks', row.digest.slice(0, 2), row.digest))),
        );
      const id = (kept.data as { id: string }).id;
      expect((await download(again, storeId, id)).equals(TWIN_A)).toBe(true);
    } finally {
      await server.close();
    }
  }, 90_000);
});
