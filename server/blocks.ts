import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable, type Readable } from 'node:stream';
import type { DigestStream } from './slice_digests';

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

/** A slice body taken in under a temporary name, with both digests of what arrived. */
export interface ReceivedSlice {
  temp: string;
  size: number;
  md5: string;
  sha256: string;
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

/** Where a slice write may be made to fail (disk-full drills); returns the error to fail with, if any. */
export type WriteFault = () => NodeJS.ErrnoException | null;

/** Content-addressed slices on disk: blocks/AB/ABCD... */
export class BlockStore {
  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true });
  }

  pathOf(digest: string): string {
    if (!isDigest(digest)) throw new Error('not a block digest');
    return join(this.root, digest.slice(0, 2), digest);
  }

  has(digest: string): boolean {
    return isDigest(digest) && existsSync(this.pathOf(digest));
  }

  sizeOf(digest: string): number | null {
    if (!this.has(digest)) return null;
    return statSync(this.pathOf(digest)).size;
  }

  /** Bytes of the block file, or null when it is not on disk. */
  async sizeOnDisk(digest: string): Promise<number | null> {
    try {
      return (await stat(this.pathOf(digest))).size;
    } catch {
      return null;
    }
  }

  /**
   * Writes a slice body to a temporary file beside the block's place as it arrives, handing it to `digests`
   * on the way (so the whole body never sits in memory), and flushes it. On any failure nothing is left behind, and the rest of a body still arriving is read and dropped, so
   * its sender gets the answer. The caller then commits or discards the temporary file.
   */
  async receive(
    digest: string,
    body: Readable,
    limit: number,
    digests: DigestStream,
    fault?: WriteFault,
  ): Promise<ReceivedSlice> {
    const target = this.pathOf(digest);
    const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
    let size = 0;
    try {
      await mkdir(join(this.root, digest.slice(0, 2)), { recursive: true });
      const file = await open(temp, 'w');
      try {
        await new Promise<void>((resolve, reject) => {
          let failed = false;
          const fail = (err: Error): void => {
            if (failed) return;
            failed = true;
            body.unpipe(sink);
            body.resume();
            reject(err);
          };
          // Chunks that arrive while a write is under way go to disk together with the next one.
          const sink = new Writable({
            highWaterMark: WRITE_BATCH,
            writev(chunks, done) {
              const buffers = chunks.map((c) => c.chunk as Buffer);
              const first = size === 0;
              for (const chunk of buffers) size += chunk.length;
              if (size > limit) return done(new SliceTooLong('slice body longer than announced'));
              // A drill fails a write part-way through a body (or its only write).
              const failure = !first || size === limit ? fault?.() : null;
              if (failure) return done(failure);
              Promise.all([writeAll(file, buffers), digests.update(buffers)]).then(() => done(), done);
            },
            final(done) {
              file.sync().then(() => done(), done);
            },
          });
          sink.on('error', fail);
          sink.on('finish', () => {
            if (!failed) resolve();
          });
          body.on('error', () => fail(new SliceBodyCut('slice body cut off')));
          body.on('close', () => {
            if (!body.readableEnded) fail(new SliceBodyCut('slice body cut off'));
          });
          // A body cut off while the folder and the file were being made has closed already, and would
          // never end or fail here: the PUT would hang and keep its place for good.
          if (body.destroyed && !body.readableEnded) return fail(new SliceBodyCut('slice body cut off'));
          body.pipe(sink);
        });
      } finally {
        await file.close();
      }
      return { temp, size, ...(await digests.result()) };
    } catch (err) {
      digests.drop();
      await rm(temp, { force: true });
      throw err;
    }
  }

  /** Puts a received slice in its place, replacing whatever is there, and flushes the folder. */
  async commit(digest: string, temp: string): Promise<void> {
    try {
      await rename(temp, this.pathOf(digest));
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
    await this.flushFolder(digest);
  }

  /**
   * A received slice whose very bytes are in place already is moved aside under a name of its own, a step
   * as costly as a commit (freeing a file would cost more), and the folder flushed. Returns that name, for
   * the caller to remove later.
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

  /** SHA-256 of the stored block, read a chunk at a time; null when it is not on disk. */
  async sha256Of(digest: string): Promise<string | null> {
    const hash = createHash('sha256');
    try {
      for await (const chunk of createReadStream(this.pathOf(digest))) hash.update(chunk as Buffer);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    return hash.digest('hex');
  }

  /** Writes a slice under its digest, blocking, for in-process seeding; the same bytes already there stay. */
  putSync(digest: string, data: Buffer): void {
    const target = this.pathOf(digest);
    if (existsSync(target)) return;
    const dir = join(this.root, digest.slice(0, 2));
    mkdirSync(dir, { recursive: true });
    const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
    writeFileSync(temp, data);
    const fd = openSync(temp, 'r+');
    fsyncSync(fd);
    closeSync(fd);
    renameSync(temp, target);
    const dirFd = openSync(dir, 'r');
    fsyncSync(dirFd);
    closeSync(dirFd);
  }

  read(digest: string, start: number, endInclusive: number): Readable {
    return createReadStream(this.pathOf(digest), { start, end: endInclusive });
  }
}
