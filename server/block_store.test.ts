/*
 * Runs one suite of expectations against each available block store: the folder store, and the S3
 * store when an engines file is configured. A Kind supplies what differs between them, namely
 * making a store, damaging a copy behind its back, listing its copies and clearing up, so the
 * shared tests are written against BlockStore. All shared tests of a kind use the one store made
 * in beforeAll and leave blocks in it, which is why they compare listings before and after.
 * Folders and buckets are recorded in module-level lists as they are made and removed in a single
 * afterAll. A last suite, for S3 alone, covers two keys holding the same bytes.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readEngines, testS3Engine } from '../scripts/engines.mjs';
import { BlockLost, type BlockAt, type BlockStore, type ReceivedSlice } from './block_store';
import { destroyBucket, S3BlockStore } from './block_store_s3';
import { FolderBlockStore, md5Hex, sha256Hex, SliceBodyCut, SliceNotItsDigest, SliceTooLong } from './blocks';
import { digestThreads } from './slice_digests';

/**
 * Path of the engines file. When it is unset, S3 is left out of the kinds and the last suite is
 * skipped.
 */
const enginesFile = process.env.KAVRO_ENGINES;

/**
 * What the shared tests need beyond BlockStore. The name also picks the expectation where the two
 * stores rightly differ.
 */
interface Kind {
  name: 'folder' | 's3';
  /**
   * Gives a new store ready to receive, and records what it created so that close() can remove it.
   */
  make(): Promise<BlockStore>;
  /** Replaces the bytes of a stored copy in place, behind the store's back (a damaged disk or bucket). */
  damage(store: BlockStore, block: BlockAt, bytes: Buffer): Promise<void>;
  /** Every copy the store holds, and every temporary file left in its scratch folder. */
  copies(store: BlockStore): Promise<string[]>;
  /**
   * Removes what every make() created, so it may run only after the last test.
   */
  close(): Promise<void>;
}

/**
 * Scratch folders of S3 stores are listed here too, so folderKind.close() clears them as well.
 */
const folders: string[] = [];
const folderKind: Kind = {
  name: 'folder',
  async make() {
    const dir = mkdtempSync(join(tmpdir(), 'kavro-blocks-test-'));
    folders.push(dir);
    return new FolderBlockStore(dir);
  },
  // The path follows from the digest alone, so the location is not needed here.
  async damage(store, { digest }, bytes) {
    writeFileSync((store as FolderBlockStore).pathOf(digest), bytes);
  },
  async copies(store) {
    const root = (store as FolderBlockStore).root;
    // Reads exactly one level of subfolders; a plain file directly in the root would make the
    // inner readdirSync throw.
    return readdirSync(root).flatMap((dir) => readdirSync(join(root, dir)).map((name) => `${dir}/${name}`));
  },
  async close() {
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  },
};

const buckets: { bucket: string }[] = [];
const s3Kind: Kind = {
  name: 's3',
  async make() {
    // The cast holds because make() is reached only with an engines file set; the file must
    // describe an S3 engine.
    const engine = testS3Engine(readEngines(enginesFile as string))!;
    const settings = { ...engine, bucket: `kavro-bs-${randomBytes(5).toString('hex')}`, prefix: 'b/' };
    // Recorded before the bucket is created, so close() also covers a store whose opening failed
    // half-way.
    buckets.push(settings);
    const scratch = mkdtempSync(join(tmpdir(), 'kavro-scratch-test-'));
    folders.push(scratch);
    const store = new S3BlockStore(settings, scratch);
    await store.createBucket();
    await store.open();
    return store;
  },
  async damage(store, { location }, bytes) {
    const s3 = store as S3BlockStore;
    // Goes through the client directly, past the store's own checks. The content-md5 header is the
    // base64 of the 16 raw digest bytes, not of the hex text, hence the conversion.
    const response = await s3.client.send({
      method: 'PUT',
      bucket: s3.bucket,
      key: location,
      body: bytes,
      headers: { 'content-md5': Buffer.from(md5Hex(bytes), 'hex').toString('base64') },
    });
    await response.body?.cancel();
  },
  async copies(store) {
    const s3 = store as S3BlockStore;
    const keys: string[] = [];
    for await (const object of s3.list()) keys.push(object.key);
    // Bucket keys come first, then the names of files still in the local scratch folder.
    return [...keys, ...readdirSync(s3.scratch)];
  },
  async close() {
    const engine = enginesFile ? testS3Engine(readEngines(enginesFile)) : undefined;
    if (engine) for (const { bucket } of buckets) await destroyBucket({ ...engine, bucket });
  },
};

const kinds = enginesFile ? [folderKind, s3Kind] : [folderKind];
afterAll(async () => {
  for (const kind of kinds) await kind.close();
});

/**
 * Random bytes give each slice a digest of its own, so blocks left by earlier tests do not
 * interfere.
 */
const slice = (size: number): { digest: string; bytes: Buffer } => {
  const bytes = randomBytes(size);
  return { digest: md5Hex(bytes), bytes };
};

describe.each(kinds)('the $name block store', (kind) => {
  let store: BlockStore;
  beforeAll(async () => {
    store = await kind.make();
  });

  /** A slice received and committed as a PUT does it; returns the block as its row would name it. */
  const stored = async (bytes: Buffer): Promise<BlockAt & { size: number }> => {
    const digest = md5Hex(bytes);
    // What receive() returns is only temporary: its temp must go on to commit(), setAside() or
    // discard(), or it stays behind.
    const received = await store.receive(digest, Readable.from([bytes]), bytes.length, digestThreads.open());
    expect(received).toMatchObject({ size: bytes.length, md5: digest, sha256: sha256Hex(bytes) });
    return { digest, location: await store.commit(digest, received.temp), size: bytes.length };
  };
  // Both ends are inclusive, as in an HTTP range: 0 to 0 is one byte.
  const readAll = async (block: BlockAt & { size: number }, start: number, end: number) => {
    const parts: Buffer[] = [];
    for await (const chunk of await store.read(block, start, end)) parts.push(chunk as Buffer);
    return Buffer.concat(parts);
  };

  it('keeps a received slice and gives it back whole and by ranges, with its size and strong digest', async () => {
    const { bytes } = slice(700_000);
    const block = await stored(bytes);
    expect(block.location === '').toBe(kind.name === 'folder');
    expect(await store.has(block)).toBe(true);
    expect(await store.sizeOf(block)).toBe(bytes.length);
    expect(await store.sha256Of(block)).toBe(sha256Hex(bytes));
    // The whole slice, its first byte, an inner stretch of 234,466 bytes and its last byte. The
    // end of subarray is exclusive, hence the + 1.
    for (const [start, end] of [
      [0, bytes.length - 1],
      [0, 0],
      [65_536, 300_001],
      [bytes.length - 1, bytes.length - 1],
    ])
      expect((await readAll(block, start, end)).equals(bytes.subarray(start, end + 1))).toBe(true);
    // No temporary file is left behind.
    expect((await kind.copies(store)).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('names a copy that is gone or of another size as lost, before any of its bytes', async () => {
    const { bytes } = slice(5000);
    const block = await stored(bytes);
    // Bytes 0 to 10 still exist in the 100 that are left, so only a comparison with the recorded
    // size of 5000 can reveal the loss.
    await kind.damage(store, block, bytes.subarray(0, 100));
    await expect(store.read(block, 0, 10)).rejects.toBeInstanceOf(BlockLost);
    expect(await store.sizeOf(block)).toBe(100);
    // No block has this digest: questions about it answer false or null, while reading it throws.
    const never = { digest: md5Hex(randomBytes(8)), location: '' };
    expect(await store.has(never)).toBe(false);
    expect(await store.sizeOf(never)).toBeNull();
    expect(await store.sha256Of(never)).toBeNull();
    await expect(store.read({ ...never, size: 1 }, 0, 0)).rejects.toBeInstanceOf(BlockLost);
  });

  it('leaves nothing of a body longer than announced, and reads the rest of it', async () => {
    const { digest, bytes } = slice(4096);
    const before = await kind.copies(store);
    // Announces 4096 bytes but sends 8192, passing the limit at the second chunk.
    const body = Readable.from([bytes, bytes]);
    await expect(store.receive(digest, body, bytes.length, digestThreads.open())).rejects.toBeInstanceOf(
      SliceTooLong,
    );
    // True only after the stream has emitted its end, so the store drained the body rather than
    // destroying it.
    expect(body.readableEnded).toBe(true);
    expect((await kind.copies(store)).sort()).toEqual(before.sort());
  });

  it.each([
    ['cut off part-way', 'cut'],
    ['ending short of its length', 'short'],
    ['of other bytes than its digest', 'other'],
  ] as const)('leaves nothing of a body %s', async (_, how) => {
    const { digest, bytes } = slice(300_000);
    const before = await kind.copies(store);
    const body =
      how === 'cut'
        ? (() => {
            // read() is called again after a push; without this flag the stream would send the
            // same chunk over and over.
            let sent = false;
            return new Readable({
              read() {
                if (sent) return;
                sent = true;
                this.push(bytes.subarray(0, 100_000));
                // Destroyed after 100,000 of 300,000 bytes without an end, which is how a dropped
                // connection looks.
                setTimeout(() => this.destroy(), 50);
              },
            });
          })()
        : Readable.from([how === 'short' ? bytes.subarray(1) : Buffer.from(bytes).fill(7, 5, 6)]);
    // Value and error are both taken as a plain outcome, since the case and the store decide which
    // one comes.
    const outcome = await store.receive(digest, body, bytes.length, digestThreads.open()).then(
      (received) => received,
      (err: Error) => err,
    );
    if (how === 'cut') expect(outcome).toBeInstanceOf(SliceBodyCut);
    else if (how === 'other' && kind.name === 's3') expect(outcome).toBeInstanceOf(SliceNotItsDigest);
    else {
      // Refused by its caller, which finds it shorter or of another digest.
      const received = outcome as ReceivedSlice;
      // For the short body the size is 299,999 against 300,000, so the condition fails on its
      // first half.
      expect(received.size === bytes.length && received.md5 === digest).toBe(false);
      // A slice that was returned belongs to the caller; without this the listing below would show
      // its temporary file.
      await store.discard(received.temp);
    }
    expect((await kind.copies(store)).sort()).toEqual(before.sort());
  });

  it('sets aside a copy sent again without touching the stored one, and drops it later', async () => {
    const { bytes } = slice(3000);
    const block = await stored(bytes);
    const before = await kind.copies(store);
    const again = await store.receive(
      block.digest,
      Readable.from([bytes]),
      bytes.length,
      digestThreads.open(),
    );
    // The extra copy stays in the store under its own handle, so the listing grows by one until
    // drop() is given that handle.
    const aside = await store.setAside(block.digest, again.temp);
    expect((await kind.copies(store)).length).toBe(before.length + 1);
    expect((await readAll(block, 0, bytes.length - 1)).equals(bytes)).toBe(true);
    await store.drop([aside]);
    expect((await kind.copies(store)).sort()).toEqual(before.sort());
    expect((await readAll(block, 0, bytes.length - 1)).equals(bytes)).toBe(true);
  });

  it('cleans a claimed block only once its row is gone, and gives back one taken over meanwhile', async () => {
    const gone = await stored(randomBytes(1000));
    const kept = await stored(randomBytes(1000));
    // The first callback says whether the row was deleted, the second which location the row names
    // now. For kept they answer false and its own location, so its copy must survive. Comparing
    // with === also requires the store to pass on the very objects it was given.
    const freed = await store.removeClaimed(
      [gone, kept],
      async (b) => b === gone,
      async (digest) => (digest === kept.digest ? kept.location : null),
    );
    expect(freed).toEqual([gone]);
    expect(await store.has(gone)).toBe(false);
    expect((await readAll(kept, 0, 999)).length).toBe(1000);
  });

  it('seeds a block once, the same bytes kept when put again', async () => {
    const { digest, bytes } = slice(2000);
    const location = await store.put(digest, bytes);
    const block = { digest, location, size: bytes.length };
    expect((await readAll(block, 0, bytes.length - 1)).equals(bytes)).toBe(true);
    // The second location may differ from the first, as S3 writes a new key, so the check uses the
    // one just returned.
    const again = await store.put(digest, bytes);
    expect(await store.has({ digest, location: again })).toBe(true);
  });

  it('removes stray copies past their cutoff that no row names, and slices half received long ago', async () => {
    const named = await stored(randomBytes(100));
    const stray = await stored(randomBytes(200));
    // The folder store keeps half-received bodies in the subfolder of the digest's first two
    // characters, which exists because named was stored there; S3 keeps them directly in its
    // scratch folder.
    const part = join(store.scratch, kind.name === 'folder' ? named.digest.slice(0, 2) : '', 'X.1.part');
    writeFileSync(part, 'half a body');
    // Both must match: a copy with the right digest at another location counts as a stray.
    const isNamed = async (digest: string, location: string) =>
      digest === named.digest && location === named.location;
    const turn = () => new Promise<boolean>((resolve) => setImmediate(() => resolve(true)));
    // Everything was written just now: a cutoff in the past leaves it all.
    expect(await store.removeStrays(isNamed, Date.now() - 60_000, Date.now() - 60_000, turn)).toEqual({
      files: 0,
      bytes: 0,
    });
    // A half-received body waits for its own, later cutoff.
    const later = Date.now() + 60_000;
    // With the copies' cutoff a minute ahead, age protects none of them and only isNamed saves a
    // block.
    const report = await store.removeStrays(isNamed, later, Date.now() - 60_000, turn);
    // Not an exact count, because blocks left by the earlier tests are strays here too.
    expect(report.files).toBeGreaterThanOrEqual(1);
    expect(await store.has(stray)).toBe(false);
    expect(await store.has(named)).toBe(true);
    expect(existsSync(part)).toBe(true);
    // The modification time decides: three hours back is past the one-hour cutoff used next.
    const old = new Date(Date.now() - 3 * 3600_000);
    utimesSync(part, old, old);
    await store.removeStrays(isNamed, later, Date.now() - 3600_000, turn);
    expect(existsSync(part)).toBe(false);
    expect(await store.has(named)).toBe(true);
  });
});

describe.skipIf(!enginesFile)('S3 blocks written again while being cleaned', () => {
  it('keep the bytes of the new copy: only the claimed key goes', async () => {
    const store = (await s3Kind.make()) as S3BlockStore;
    const { digest, bytes } = slice(10_000);
    // Each put writes a key of its own, so the same digest now has two copies in the bucket.
    const claimedKey = await store.put(digest, bytes);
    // Meanwhile a slice PUT of the same bytes wrote a new copy, and the row names it.
    const fresh = await store.put(digest, bytes);
    const freed = await store.removeClaimed(
      [{ digest, location: claimedKey }],
      async () => false,
      async () => fresh,
    );
    // The claimed key is deleted, yet nothing counts as freed, because the row remains and names
    // the fresh copy.
    expect(freed).toEqual([]);
    expect(await store.has({ digest, location: claimedKey })).toBe(false);
    expect((await store.readBytes(fresh)).equals(bytes)).toBe(true);
    // A copy cut short behind the store's back is found so by the whole size its Range answer gives.
    await s3Kind.damage(store, { digest, location: fresh }, bytes.subarray(0, 10));
    await expect(store.read({ digest, location: fresh, size: bytes.length }, 0, 5)).rejects.toBeInstanceOf(
      BlockLost,
    );
  });
});
