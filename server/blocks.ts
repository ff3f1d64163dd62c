import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, utimes, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable, type Readable } from 'node:stream';
import { BlockLost, type BlockAt, type BlockStore, type ReceivedSlice, type WriteFault } from './block_store';
import type { DigestStream } from './slice_digests';

export type { ReceivedSlice, WriteFault } from './block_store';

const DIGEST = /^[0-9A-F]{32}$/;

/** Only a well-formed digest ever becomes part of a path. */
export function isDigest(text: unknown): text is string {
  return typeof text === 'string' && DIGEST.test(text);
}

export function md5Hex(data: Buffer | string): string {
  return createHash('md5').update(data).digest('hex').toUpperCase();
}

export function sha256Hex(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Bytes of a slice body held back at most while the write before them is under way. */
const WRITE_BATCH = 256 * 1024;

/** Writes every byte of the buffers, a short write (a disk filling up) going on until it fails. */
async function writeAll(file: FileHandle, buffers: Buffer[]): Promise<void> {
  const total = buffers.reduce((n, b) => n + b.length, 0);
  const { bytesWritten } = await file.writev(buffers);
  if (bytesWritten < total) {
    const rest = Buffer.concat(buffers).subarray(bytesWritten);
    for (let at = 0; at < rest.length;) at += (await file.write(rest, at)).bytesWritten;
  }
}

/** A body that went on past the bytes it announced. */
export class SliceTooLong extends Error {}

/** A body whose sender went away before its end. */
export class SliceBodyCut extends Error {}

/** A body the block store refused as not matching the digest it was announced with. */
export class SliceNotItsDigest extends Error {}

/** Where a slice body goes as it arrives: a temporary file, or a PUT to a bucket. */
export interface BodySink {
  write(buffers: Buffer[]): Promise<void>;
  /** Every byte has come (`size` of them): the bytes are made to last (a flush, the engine's answer). */
  end(size: number): Promise<void>;
  /** The body failed: nothing of it is left behind. */
  abandon(): Promise<void>;
}

/** A temporary file `temp` as a body's sink, flushed at its end when `flush`. */
export async function fileSink(temp: string, flush: boolean): Promise<BodySink> {
  const file = await open(temp, 'w');
  let closed: Promise<void> | null = null;
  const close = (): Promise<void> => (closed ??= file.close());
  return {
    write: (buffers) => writeAll(file, buffers),
    end: async () => {
      try {
        if (flush) await file.sync();
      } finally {
        await close();
      }
    },
    abandon: async () => {
      await close().catch(() => undefined);
      await rm(temp, { force: true });
    },
  };
}

/**
 * Hands a slice body to a sink as it arrives, and to `digests` on the way, so the whole body never sits in
 * memory; `temp` names what the sink made. On any failure nothing is left behind, and the rest of a body
 * still arriving is read and dropped, so its sender gets the answer.
 */
export async function receiveBody(
  temp: string,
  body: Readable,
  limit: number,
  digests: DigestStream,
  fault: WriteFault | undefined,
  openSink: () => Promise<BodySink>,
): Promise<ReceivedSlice> {
  let size = 0;
  let sink: BodySink | undefined;
  try {
    sink = await openSink();
    const to = sink;
    await new Promise<void>((resolve, reject) => {
      let failed = false;
      const fail = (err: Error): void => {
        if (failed) return;
        failed = true;
        body.unpipe(writer);
        body.resume();
        reject(err);
      };
      // Chunks that arrive while a write is under way go on together with the next one.
      const writer = new Writable({
        highWaterMark: WRITE_BATCH,
        writev(chunks, done) {
          const buffers = chunks.map((c) => c.chunk as Buffer);
          const first = size === 0;
          for (const chunk of buffers) size += chunk.length;
          if (size > limit) return done(new SliceTooLong('slice body longer than announced'));
          // A drill fails a write part-way through a body (or its only write).
          const failure = !first || size === limit ? fault?.() : null;
          if (failure) return done(failure);
          Promise.all([to.write(buffers), digests.update(buffers)]).then(() => done(), done);
        },
        final(done) {
          to.end(size).then(() => done(), done);
        },
      });
      writer.on('error', fail);
      writer.on('finish', () => {
        if (!failed) resolve();
      });
      body.on('error', () => fail(new SliceBodyCut('slice body cut off')));
      body.on('close', () => {
        if (!body.readableEnded) fail(new SliceBodyCut('slice body cut off'));
      });
      // A body cut off while the folder and the file were being made has closed already, and would
      // never end or fail here: the PUT would hang and keep its place for good.
      if (body.destroyed && !body.readableEnded) return fail(new SliceBodyCut('slice body cut off'));
      body.pipe(writer);
    });
    return { temp, size, ...(await digests.result()) };
  } catch (err) {
    digests.drop();
    if (sink) await sink.abandon();
    else await rm(temp, { force: true });
    throw err;
  }
}

/** A temporary name beside `target` for a slice body being received. */
export const partName = (target: string): string => `${target}.${randomBytes(6).toString('hex')}.part`;

/**
 * Content-addressed slices on disk: blocks/AB/ABCD... A block has one file, under its digest; its row's
 * location is ''. A fresh write replaces the file by a rename, so a reader that opened it keeps its bytes.
 */
export class FolderBlockStore implements BlockStore {
  readonly kind = 'folder';
  readonly checksAhead = true;
  readonly bodiesOnDisk = true;
  readonly scratch: string;

  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true });
    this.scratch = root;
  }

  async open(): Promise<void> {
    await mkdir(this.root, { recursive: true });
  }

  pathOf(digest: string): string {
    if (!isDigest(digest)) throw new Error('not a block digest');
    return join(this.root, digest.slice(0, 2), digest);
  }

  async has(block: BlockAt): Promise<boolean> {
    return (await this.sizeOf(block)) !== null;
  }

  /** Bytes of the block file, or null when it is not on disk. */
  async sizeOf({ digest }: BlockAt): Promise<number | null> {
    if (!isDigest(digest)) return null;
    try {
      return (await stat(this.pathOf(digest))).size;
    } catch {
      return null;
    }
  }

  /** The body goes to a temporary file beside the block's place, and is flushed. */
  async receive(
    digest: string,
    body: Readable,
    limit: number,
    digests: DigestStream,
    fault?: WriteFault,
  ): Promise<ReceivedSlice> {
    const temp = partName(this.pathOf(digest));
    try {
      await mkdir(join(this.root, digest.slice(0, 2)), { recursive: true });
    } catch (err) {
      digests.drop();
      body.resume();
      throw err;
    }
    return receiveBody(temp, body, limit, digests, fault, () => fileSink(temp, true));
  }

  /** Puts a received slice in its place, replacing whatever is there, and flushes the folder. */
  async commit(digest: string, temp: string): Promise<string> {
    try {
      await rename(temp, this.pathOf(digest));
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
    await this.flushFolder(digest);
    return '';
  }

  /**
   * The received slice is moved aside under a name of its own, a step as costly as a commit (freeing a file
   * would cost more), and the folder flushed. Returns that name.
   */
  async setAside(digest: string, temp: string): Promise<string> {
    const aside = `${temp.slice(0, -'.part'.length)}.dup`;
    try {
      await rename(temp, aside);
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
    await this.flushFolder(digest);
    return aside;
  }

  async drop(asides: readonly string[]): Promise<void> {
    await Promise.all(asides.map((path) => rm(path, { force: true }).catch(() => undefined)));
  }

  private async flushFolder(digest: string): Promise<void> {
    const folder = await open(join(this.root, digest.slice(0, 2)), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  async discard(temp: string): Promise<void> {
    await rm(temp, { force: true });
  }

  async sha256Of({ digest }: BlockAt): Promise<string | null> {
    const hash = createHash('sha256');
    try {
      for await (const chunk of createReadStream(this.pathOf(digest))) hash.update(chunk as Buffer);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    return hash.digest('hex');
  }

  /** Writes a slice under its digest, flushed; the same bytes already there stay. */
  async put(digest: string, data: Buffer): Promise<string> {
    const target = this.pathOf(digest);
    if (await this.has({ digest, location: '' })) return '';
    await mkdir(join(this.root, digest.slice(0, 2)), { recursive: true });
    const temp = partName(target);
    const file = await open(temp, 'w');
    try {
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
    return this.commit(digest, temp);
  }

  async read({ digest, size }: BlockAt & { size: number }, start: number, end: number): Promise<Readable> {
    let file: FileHandle;
    try {
      file = await open(this.pathOf(digest), 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new BlockLost(digest);
      throw err;
    }
    if ((await file.stat()).size !== size) {
      await file.close();
      throw new BlockLost(digest);
    }
    return file.createReadStream({ start, end });
  }

  /**
   * Each claimed block's file is moved aside first (freshly touched, so another cleaning's stray pass leaves
   * it alone), then its row forgotten; a block a slice PUT took over meanwhile gets its bytes back.
   */
  async removeClaimed<B extends BlockAt>(
    claimed: readonly B[],
    forget: (block: B) => Promise<boolean>,
  ): Promise<B[]> {
    const gone: B[] = [];
    for (const block of claimed) {
      const path = this.pathOf(block.digest);
      const aside = `${path}.${randomBytes(6).toString('hex')}.gc`;
      const now = new Date();
      await utimes(path, now, now).catch(() => undefined);
      const moved = await rename(path, aside).then(
        () => true,
        () => false,
      );
      if (await forget(block)) {
        if (moved) await rm(aside, { force: true });
        gone.push(block);
      } else if (moved) {
        // The claim lapsed and a slice PUT took the block over: the same bytes go back under their name.
        await rename(aside, path);
      }
    }
    return gone;
  }

  async removeStrays(
    named: (digest: string, location: string) => Promise<boolean>,
    cutoffMs: number,
    partCutoffMs: number,
    turn: () => Promise<boolean>,
  ): Promise<{ files: number; bytes: number }> {
    const found = { files: 0, bytes: 0 };
    for (const folder of await readdir(this.root).catch(() => [] as string[])) {
      const dir = join(this.root, folder);
      const names = await readdir(dir).catch(() => [] as string[]);
      for (const [i, name] of names.entries()) {
        if (i % STRAYS_BETWEEN_TURNS === STRAYS_BETWEEN_TURNS - 1 && !(await turn())) return found;
        if (isDigest(name) && (await named(name, ''))) continue;
        const path = join(dir, name);
        const info = await stat(path).catch(() => null);
        // A slice being written has no row yet; only what has lain untouched past the grace period goes.
        if (!info?.isFile() || info.mtimeMs >= (name.endsWith('.part') ? partCutoffMs : cutoffMs)) continue;
        await rm(path, { force: true });
        found.files++;
        found.bytes += info.size;
      }
      if (!(await turn())) return found;
    }
    return found;
  }
}

/** Files of the block folder looked at between two turns of the event loop. */
const STRAYS_BETWEEN_TURNS = 1000;
