import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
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
  constructor(private readonly root: string) {
    mkdirSync(root, { recursive: true });
  }

  private pathOf(digest: string): string {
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

  /** The caller has checked the digest; writing through a temporary name keeps a half-written slice invisible. */
  put(digest: string, data: Buffer): void {
    const target = this.pathOf(digest);
    if (existsSync(target)) return;
    mkdirSync(join(this.root, digest.slice(0, 2)), { recursive: true });
    const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
    writeFileSync(temp, data);
    renameSync(temp, target);
  }

  /** Stores data under its own digest and returns it. */
  putContent(data: Buffer): string {
    const digest = md5Hex(data);
    this.put(digest, data);
    return digest;
  }

  read(digest: string, start: number, endInclusive: number): Readable {
    return createReadStream(this.pathOf(digest), { start, end: endInclusive });
  }
}
