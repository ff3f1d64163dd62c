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
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

const DIGEST = /^[0-9A-F]{32}$/;

/** Only a well-formed digest ever becomes part of a path. */
export function isDigest(text: unknown): text is string {
  return typeof text === 'string' && DIGEST.test(text);
}

export function md5Hex(data: Buffer | string): string {
  return createHash('md5').update(data).digest('hex').toUpperCase();
}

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
   * The caller has checked the digest. The slice is written under a temporary name, flushed, renamed into
   * place and the folder flushed, so after a crash it is either whole or absent.
   */
  async put(digest: string, data: Buffer): Promise<void> {
    const target = this.pathOf(digest);
    const dir = join(this.root, digest.slice(0, 2));
    await mkdir(dir, { recursive: true });
    const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
    try {
      const file = await open(temp, 'w');
      try {
        await file.writeFile(data);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temp, target);
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
    const folder = await open(dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  /** put, blocking, for in-process seeding. */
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

  /** Stores data under its own digest and returns it. */
  putContent(data: Buffer): string {
    const digest = md5Hex(data);
    this.putSync(digest, data);
    return digest;
  }

  read(digest: string, start: number, endInclusive: number): Readable {
    return createReadStream(this.pathOf(digest), { start, end: endInclusive });
  }
}
