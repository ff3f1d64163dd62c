import { createHash, randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { isDigest } from './blocks';
import {
  S3AbsentBucket,
  S3Client,
  S3Error,
  S3NotFound,
  xmlAll,
  xmlEscape,
  xmlText,
  type S3Credentials,
} from './s3';

/** Where the blocks live: `--blocks s3://BUCKET/PREFIX` and the KAVRO_S3_* settings beside it. */
export interface S3BlockSettings extends S3Credentials {
  bucket: string;
  /** Empty, or ends with '/'. */
  prefix: string;
}

/** A setting that cannot work; its message is one line meant for the terminal, never holding the secret. */
export class S3SettingsError extends Error {
  override name = 'S3SettingsError';
}

// Bucket names as S3 allows them (3–63 of a-z 0-9 . -, beginning and ending with a letter or digit).
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/** Reads `--blocks s3://BUCKET/PREFIX` and the environment's KAVRO_S3_* into settings, or says what is wrong. */
export function parseS3Settings(blocks: string, env: NodeJS.ProcessEnv = process.env): S3BlockSettings {
  const match = /^s3:\/\/([^/]*)(?:\/(.*))?$/.exec(blocks);
  if (!match) throw new S3SettingsError(`--blocks must look like s3://BUCKET/PREFIX, not "${blocks}"`);
  const [, bucket, rawPrefix = ''] = match;
  if (!BUCKET.test(bucket) || bucket.includes('..')) {
    throw new S3SettingsError(
      `--blocks: "${bucket}" is not a bucket name (3 to 63 of a-z, 0-9, "." and "-")`,
    );
  }
  const prefix = rawPrefix.replace(/\/+$/, '');
  if (prefix !== '' && prefix.split('/').some((part) => part === '' || part === '.' || part === '..')) {
    throw new S3SettingsError(`--blocks: the prefix "${prefix}" has an empty, "." or ".." part`);
  }
  const missing = ['KAVRO_S3_ENDPOINT', 'KAVRO_S3_ACCESS_KEY', 'KAVRO_S3_SECRET_KEY'].filter(
    (name) => !env[name],
  );
  if (missing.length) throw new S3SettingsError(`--blocks ${blocks} needs ${missing.join(', ')} to be set`);
  const endpoint = env.KAVRO_S3_ENDPOINT as string;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new S3SettingsError('KAVRO_S3_ENDPOINT must be an http:// or https:// address');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search) {
    throw new S3SettingsError(
      'KAVRO_S3_ENDPOINT must be an http:// or https:// address, without a user or a query',
    );
  }
  return {
    bucket,
    prefix: prefix ? `${prefix}/` : '',
    endpoint: url.href.replace(/\/+$/, ''),
    region: env.KAVRO_S3_REGION || 'us-east-1',
    accessKey: env.KAVRO_S3_ACCESS_KEY as string,
    secretKey: env.KAVRO_S3_SECRET_KEY as string,
  };
}

/** One stored copy of a block: its digest and the generation that made its object key unique. */
export interface BlockObject {
  key: string;
  digest: string;
  size: number;
  /** The engine's ETag without its quotes: the MD5 of the bytes (lower-case hex) for an object put whole. */
  etag: string;
}

export interface ByteRange {
  /** First byte, from 0. */
  start: number;
  /** Last byte, inclusive. */
  end: number;
}

const GENERATION = /^[0-9a-f]{16}$/;
const DELETE_BATCH = 1000;

/**
 * Blocks as objects in a bucket: PREFIX/AB/ABCD….GENERATION. Each fresh write of a block gets a new
 * generation, so a cleaner deleting an old copy never takes the bytes of a copy written meanwhile: there is
 * no rename and no overwrite. The caller keeps the key it was given.
 */
export class S3BlockStore {
  readonly client: S3Client;
  readonly bucket: string;
  /** Empty, or ends with '/'. */
  readonly prefix: string;

  // The settings themselves are not kept: they hold the secret, which only the client has.
  constructor(settings: S3BlockSettings) {
    this.client = new S3Client(settings);
    this.bucket = settings.bucket;
    this.prefix = settings.prefix;
  }

  /** The object key for a new copy of a block. */
  newKey(digest: string): string {
    if (!isDigest(digest)) throw new Error('not a block digest');
    return `${this.prefix}${digest.slice(0, 2)}/${digest}.${randomBytes(8).toString('hex')}`;
  }

  /** The block a key of this store holds, or null for an object that is not one of its blocks. */
  parseKey(key: string): { digest: string; generation: string } | null {
    if (!key.startsWith(this.prefix)) return null;
    const m = /^([0-9A-F]{2})\/([0-9A-F]{32})\.([0-9a-f]+)$/.exec(key.slice(this.prefix.length));
    if (!m || m[2].slice(0, 2) !== m[1] || !GENERATION.test(m[3])) return null;
    return { digest: m[2], generation: m[3] };
  }

  /** Checks that the engine answers, takes the credentials and has the bucket: for a clear stop at start-up. */
  async check(): Promise<void> {
    const response = await this.#bucketHead();
    await response.body?.cancel();
  }

  async #bucketHead(): Promise<Response> {
    try {
      return await this.client.send({ method: 'HEAD', bucket: this.bucket });
    } catch (err) {
      // A HEAD answer has no body to tell an absent bucket from other 404s; on the bucket itself it means one.
      if (err instanceof S3NotFound) {
        throw new S3AbsentBucket(
          'absent_bucket',
          `bucket ${this.bucket} does not exist`,
          404,
          'NoSuchBucket',
        );
      }
      throw err;
    }
  }

  /**
   * Stores `body` as a new copy of the block `digest` (its MD5, upper-case hex), sent with that digest as
   * Content-MD5: the engine refuses a body that does not match (S3BadDigest), so a block is never kept under
   * a digest it does not have. Returns the new object key.
   */
  async put(digest: string, body: Buffer): Promise<string> {
    const key = this.newKey(digest);
    await this.putAt(key, digest, body);
    return key;
  }

  /**
   * Stores `body` under a key made by newKey (and kept by the caller before this put, so a put whose outcome
   * is unknown can be looked at and repeated under the same key, never leaving a second copy behind).
   */
  async putAt(key: string, digest: string, body: Buffer): Promise<void> {
    if (this.parseKey(key)?.digest !== digest) throw new Error('not a key of this block');
    const response = await this.client.send({
      method: 'PUT',
      bucket: this.bucket,
      key,
      body,
      unsignedBody: true,
      headers: {
        'content-md5': Buffer.from(digest, 'hex').toString('base64'),
        'content-type': 'application/octet-stream',
      },
    });
    await response.body?.cancel();
  }

  #rangeHeader(range?: ByteRange): Record<string, string> {
    if (!range) return {};
    if (
      !Number.isSafeInteger(range.start) ||
      !Number.isSafeInteger(range.end) ||
      range.start < 0 ||
      range.end < range.start
    ) {
      throw new RangeError(`not a byte range: ${range.start}-${range.end}`);
    }
    return { range: `bytes=${range.start}-${range.end}` };
  }

  /** A block's bytes (or a range of them, by an HTTP Range read) as a stream, starting at the first byte. */
  async stream(key: string, range?: ByteRange): Promise<Readable> {
    const response = await this.client.send({
      method: 'GET',
      bucket: this.bucket,
      key,
      headers: this.#rangeHeader(range),
    });
    if (range && response.status !== 206) {
      await response.body?.cancel();
      throw new S3Error(
        'failed',
        `GET ${this.bucket}/${key}: the engine ignored the range (${response.status})`,
      );
    }
    return S3Client.bodyStream(response);
  }

  /** A block's bytes, or a range of them. */
  async read(key: string, range?: ByteRange): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const chunk of await this.stream(key, range)) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  /** The size of a stored copy; S3NotFound when there is none (S3AbsentBucket when the bucket has gone). */
  async stat(key: string): Promise<{ size: number }> {
    try {
      const response = await this.client.send({ method: 'HEAD', bucket: this.bucket, key });
      await response.body?.cancel();
      return { size: Number(response.headers.get('content-length')) };
    } catch (err) {
      if (err instanceof S3NotFound) await this.check();
      throw err;
    }
  }

  /**
   * Deletes copies, a thousand per request (multi-object delete, with the Content-MD5 it requires). A key
   * already gone counts as deleted. Returns the keys the engine could not delete, with its code for each.
   */
  async deleteMany(keys: readonly string[]): Promise<{ key: string; code: string }[]> {
    const failed: { key: string; code: string }[] = [];
    for (let at = 0; at < keys.length; at += DELETE_BATCH) {
      const batch = keys.slice(at, at + DELETE_BATCH);
      const xml =
        '<?xml version="1.0" encoding="UTF-8"?><Delete><Quiet>true</Quiet>' +
        batch.map((key) => `<Object><Key>${xmlEscape(key)}</Key></Object>`).join('') +
        '</Delete>';
      const body = Buffer.from(xml, 'utf8');
      const response = await this.client.send({
        method: 'POST',
        bucket: this.bucket,
        query: { delete: '' },
        body,
        headers: {
          'content-md5': createHash('md5').update(body).digest('base64'),
          'content-type': 'application/xml',
        },
      });
      for (const error of xmlAll(await response.text(), 'Error')) {
        const code = xmlAll(error, 'Code')[0] ?? '';
        if (code !== 'NoSuchKey') failed.push({ key: xmlText(xmlAll(error, 'Key')[0] ?? ''), code });
      }
    }
    return failed;
  }

  /** Every block copy in the store (for finding strays), a page of up to 1,000 at a time, in key order. */
  async *list(): AsyncGenerator<BlockObject> {
    let token: string | undefined;
    do {
      const query: Record<string, string> = { 'list-type': '2', 'max-keys': '1000' };
      if (this.prefix) query.prefix = this.prefix;
      if (token) query['continuation-token'] = token;
      const response = await this.client.send({ method: 'GET', bucket: this.bucket, query });
      const xml = await response.text();
      for (const entry of xmlAll(xml, 'Contents')) {
        const key = xmlText(xmlAll(entry, 'Key')[0] ?? '');
        const parsed = this.parseKey(key);
        if (parsed) {
          const size = Number(xmlAll(entry, 'Size')[0] ?? 0);
          const etag = xmlText(xmlAll(entry, 'ETag')[0] ?? '').replace(/"/g, '');
          yield { key, digest: parsed.digest, size, etag };
        }
      }
      token =
        xmlAll(xml, 'IsTruncated')[0] === 'true'
          ? xmlText(xmlAll(xml, 'NextContinuationToken')[0] ?? '')
          : undefined;
    } while (token);
  }

  /** Makes the bucket (for tests and trials); an existing one of the same owner is fine. */
  async createBucket(): Promise<void> {
    try {
      const response = await this.client.send({ method: 'PUT', bucket: this.bucket });
      await response.body?.cancel();
    } catch (err) {
      if (!(err instanceof S3Error && err.code === 'BucketAlreadyOwnedByYou')) throw err;
    }
  }
}
