import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedNested, STORE_ROOT_ID } from './app';
import { S3BlockStore } from './block_store_s3';
import {
  blockCopies,
  blockPath,
  blocksInBucket,
  call,
  cliOf,
  headStatus,
  list,
  md5,
  metaOf,
  raw,
  scratchDir,
  signIn,
  startTestServer,
  storeOf,
  upload,
  type Session,
  type TestServer,
} from './test_support';

/**
 * Resolves with stdout and stderr, and rejects when the process exits with a non-zero code.
 */
const run = promisify(execFile);

describe('cleaning unused blocks', () => {
  let server: TestServer;
  let s: Session;
  let storeId: string;
  beforeAll(async () => {
    // Deletes remove for good here, as in the original protocol; a recycle bin would keep the blocks.
    server = await startTestServer({ features: 'none' });
    s = await signIn(server);
    storeId = await storeOf(s, 'private');
  });
  afterAll(() => server.close());

  const remove = (id: string) => call(s, 'DELETE', '/RemoveFiles', { 'X-KVR-StoreId': storeId }, [id]);
  // Sends a slice without registering a file for it, which leaves a block with no references that
  // was never released.
  const putSlice = async (bytes: Buffer) => {
    const digest = md5(bytes);
    const res = await raw(
      `${s.oss}/${digest}`,
      'PUT',
      { Authorization: `Bearer ${s.token}`, 'content-length': bytes.length, 'content-md5': digest },
      bytes,
    );
    expect(res.status).toBe(200);
    return digest;
  };

  it('removes a block once the last file naming it is deleted, not before', async () => {
    const content = Buffer.from('shared by two files');
    const first = await upload(s, storeId, 'one.txt', content);
    const second = await upload(s, storeId, 'two.txt', content);
    const [digest] = first.digests;
    await remove((first.data as { id: string }).id);
    expect((await server.clean()).blocks).toBe(0);
    expect(await blockCopies(server, digest)).toBe(1);

    await remove((second.data as { id: string }).id);
    const report = await server.clean();
    expect(report).toMatchObject({ blocks: 1, bytes: content.length });
    expect(await blockCopies(server, digest)).toBe(0);
    expect(await headStatus(s, { block: digest })).toBe(404);
    // The app sends it again, and it is stored again.
    expect((await upload(s, storeId, 'three.txt', content)).code).toBe('OK');
  });

  it('keeps a slice of an upload in progress through its grace period', async () => {
    const digest = await putSlice(Buffer.from('an upload not yet registered'));
    // Never released, so only stored_at counts, and that is still younger than the cutoff.
    expect((await server.clean()).blocks).toBe(0);
    expect(await headStatus(s, { block: digest })).toBe(200);
  });

  it('removes what an interrupted folder removal left behind, however deep', async () => {
    const { topId } = await seedNested(server, 30);
    // As if the server had stopped right after removing the top folder.
    const other = await metaOf(server);
    await other.q.deleteEntry.run(topId);
    await other.close();
    expect((await server.clean()).entries).toBe(29);
    expect((await server.clean()).entries).toBe(0);
  });

  it('removes stray files that lay untouched past the grace period, and keeps a fresh one', async () => {
    const inBucket = server.s3 && new S3BlockStore(server.s3);
    // In a bucket the stray copy is fresh (a write cannot be dated back) and stays; a slice body half
    // received long ago beside it goes.
    const stale = inBucket
      ? join(scratchDir(server), `${md5('half received')}.abc.part`)
      : blockPath(server, md5('never recorded'));
    const fresh = inBucket
      ? join(scratchDir(server), `${md5('being written')}.abc.part`)
      : blockPath(server, md5('being written')) + '.abc.part';
    const strayKey = inBucket && (await inBucket.put(md5('never recorded'), Buffer.from('never recorded')));
    for (const path of [stale, fresh]) {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, 'leftover');
    }
    const old = new Date(Date.now() - 2 * 3600_000);
    utimesSync(stale, old, old);
    expect(await server.clean()).toMatchObject({ strayFiles: 1, strayBytes: 8 });
    expect(existsSync(stale)).toBe(false);
    expect(existsSync(fresh)).toBe(true);
    if (strayKey) expect(await blockCopies(server, md5('never recorded'))).toBe(1);
  });
});

describe('the cleaning command', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ graceSeconds: 0, features: 'none' });
  });
  afterAll(() => server.close());

  it('frees unused blocks of a folder a running server uses, printing what it freed', async () => {
    const s = await signIn(server);
    const storeId = await storeOf(s, 'private');
    const gone = await upload(s, storeId, 'gone.bin', Buffer.alloc(3000, 9));
    const kept = await upload(s, storeId, 'kept.txt', Buffer.from('still here'));
    await call(s, 'DELETE', '/RemoveFiles', { 'X-KVR-StoreId': storeId }, [(gone.data as { id: string }).id]);

    const { args, env } = cliOf(server);
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', join('server', 'main.ts'), 'gc', ...args, '--grace', '0'],
      { env },
    );
    expect(stdout).toMatch(/freed 1 unused blocks \(0\.00 MB\)/);
    expect(await blockCopies(server, gone.digests[0])).toBe(0);

    // The server goes on serving what is still in use.
    expect((await list(s, storeId, STORE_ROOT_ID)).some((e) => e.name === 'kept.txt')).toBe(true);
    const file = (kept.data as { id: string }).id;
    const res = await raw(
      `${s.api}/File/Download?storeId=${storeId}&fileId=${file}&token=${s.token}`,
      'GET',
      {},
    );
    expect(String(res.body)).toBe('still here');
  });

  it('runs beside a server that uploads, downloads and deletes without one error or lost block', async () => {
    const s = await signIn(server);
    const storeId = await storeOf(s, 'private');
    const { args, env } = cliOf(server);
    const gc = () =>
      run(process.execPath, ['--import', 'tsx', join('server', 'main.ts'), 'gc', ...args], { env });
    const failures: string[] = [];
    let cycles = 0;
    let cleanings = 0;
    let cleaning = true;
    // Each worker sends the same bytes again once it has deleted them: its slice PUT finds the released
    // block present just as a cleaning is about to take it away.
    const worker = async (n: number) => {
      const content = Buffer.from(`worker ${n} `.repeat(200 + n));
      while (cleaning) {
        const up = await upload(s, storeId, `w${n}.bin`, content).catch((err: Error) => ({
          code: 'thrown',
          message: err.message,
          data: null,
          digests: [],
        }));
        if (up.code !== 'OK') {
          failures.push(`upload: ${up.message}`);
          continue;
        }
        const id = (up.data as { id: string }).id;
        const got = await raw(
          `${s.api}/File/Download?storeId=${storeId}&fileId=${id}&token=${s.token}`,
          'GET',
          {},
        );
        if (got.status !== 200 || !got.body.equals(content)) failures.push(`download: HTTP ${got.status}`);
        const gone = await call(s, 'DELETE', '/RemoveFiles', { 'X-KVR-StoreId': storeId }, [id]).catch(
          (err: Error) => ({ code: 'thrown', message: err.message }),
        );
        if (gone.code !== 'OK') failures.push(`remove: ${gone.message}`);
        cycles++;
      }
    };
    // Blocks released long ago whose files are gone: each cleaning writes to the database for every one. A
    // database server takes each of those writes a round trip away, in turn with the workers' transactions:
    // a tenth of them keeps its cleaning as long beside the workers.
    const planted = await metaOf(server);
    const perRound = planted.kind === 'postgres' ? 300 : 3000;
    const plantMany = (round: number) =>
      planted.tx(async () => {
        for (let i = 0; i < perRound; i++) {
          const digest = md5(`released ${round} ${i}`);
          // Stored at the epoch: past any grace period.
          await planted.q.storedBlock.run({ digest, size: 1, sha256: digest, now: 0, location: null });
        }
      });
    const workers = Array.from({ length: 6 }, (_, n) => worker(n));
    try {
      while (cleanings < 4) {
        await plantMany(cleanings);
        const { stdout } = await gc();
        expect(stdout).toMatch(/^freed \d+ unused blocks/);
        cleanings++;
      }
    } finally {
      cleaning = false;
      await Promise.all(workers);
      await planted.close();
    }
    expect(failures).toEqual([]);
    expect(cycles).toBeGreaterThan(20);
    // Four cleaning processes, each starting Node and the TypeScript loader, beside six workers: on a loaded
    // machine that alone can take most of the default 20 s, and the whole has taken 47 s on PostgreSQL.
  }, 180_000);

  it.skipIf(!blocksInBucket)(
    'removes copies in the bucket that no block names, once past the grace period',
    async () => {
      const stray = Buffer.from('a copy whose row never came');
      const store = new S3BlockStore(server.s3!);
      await store.put(md5(stray), stray);
      // Listed times are in whole seconds on some engines.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const { args, env } = cliOf(server);
      const { stdout } = await run(
        process.execPath,
        ['--import', 'tsx', join('server', 'main.ts'), 'gc', ...args, '--grace', '0'],
        { env },
      );
      expect(stdout).toMatch(/[1-9]\d* stray files/);
      expect(await blockCopies(server, md5(stray))).toBe(0);
    },
  );

  it('refuses a folder that holds no data', async () => {
    const missing = join(server.dataDir, 'nothing-here');
    await expect(
      run(process.execPath, ['--import', 'tsx', join('server', 'main.ts'), 'gc', '--data', missing]),
    ).rejects.toMatchObject({ stderr: expect.stringContaining('no data folder') });
  });
});
