import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { PassThrough, type Readable } from 'node:stream';
import { BlockLost, type BlockAt, type BlockStore, type ReceivedSlice, type WriteFault } from './block_store';
import { isDigest, receiveBody, SliceNotItsDigest, type BodySink } from './blocks';
import type { DigestStream } from './slice_digests';
import {
  S3AbsentBucket,
  S3BadDigest,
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
  /** When the copy was written, in ms. */
  modified: number;
}

export interface ByteRange {
  /** First byte, from 0. */
  start: number;
  /** Last byte, inclusive. */
  end: number;
}

const GENERATION = /^[0-9a-f]{16}$/;
const DELETE_BATCH = 1000;
/** Bytes of a slice body held for the engine at most before its sender is made to wait. */
const UPLOAD_BUFFER = 512 * 1024;

/** Slice bodies on their way to a bucket in this process, by bucket and key: the bytes sent on so far. */
const underWay = new Map<string, { bucket: string; digest: string; bytes: number }>();

/** Each slice body on its way to `bucket` now, with the bytes sent on so far (for tests and status). */
export function slicesUnderWay(bucket: string): { digest: string; bytes: number }[] {
  return [...underWay.values()]
    .filter((u) => u.bucket === bucket)
    .map(({ digest, bytes }) => ({ digest, bytes }));
}

/**
 * Blocks as objects in a bucket: PREFIX/AB/ABCD….GENERATION. Each fresh write of a block gets a new
 * generation, so a cleaner deleting an old copy never takes the bytes of a copy written meanwhile: there is
 * no rename and no overwrite. The caller keeps the key it was given.
 */
export class S3BlockStore implements BlockStore {
  readonly kind = 's3';
  // A HEAD per block before a download's first byte would cost more than the download of a small file.
  readonly checksAhead = false;
  readonly bodiesOnDisk = false;
  readonly client: S3Client;
  readonly bucket: string;
  /** Empty, or ends with '/'. */
  readonly prefix: string;
  readonly scratch: string;

  // The settings themselves are not kept: they hold the secret, which only the client has.
  constructor(
    settings: S3BlockSettings,
    /** Where slice bodies were once received before they went to the bucket; cleaning sweeps what is left. */
    scratch = join(tmpdir(), 'kavro-incoming'),
  ) {
    this.client = new S3Client(settings);
    this.bucket = settings.bucket;
    this.prefix = settings.prefix;
    this.scratch = scratch;
  }

  async open(): Promise<void> {
    await this.check();
    await mkdir(this.scratch, { recursive: true });
  }

  /**
   * Sent on to the bucket as it arrives, under a new key, with the announced digest as its Content-MD5 and
   * the announced length: the engine refuses a body of other bytes (SliceNotItsDigest) and keeps nothing of
   * one cut off. What `temp` names is that key: commit keeps it, setAside and discard delete it.
   */
  receive(
    digest: string,
    body: Readable,
    limit: number,
    digests: DigestStream,
    fault?: WriteFault,
  ): Promise<ReceivedSlice> {
    const key = this.newKey(digest);
    return receiveBody(key, body, limit, digests, fault, async () => this.#upload(key, digest, limit));
  }

  /** A PUT of `length` bytes under `key` whose body is written as it comes. */
  #upload(key: string, digest: string, length: number): BodySink {
    const pass = new PassThrough({ highWaterMark: UPLOAD_BUFFER });
    const mine = { bucket: this.bucket, digest, bytes: 0 };
    underWay.set(`${this.bucket}/${key}`, mine);
    const put = this.client
      .send({
        method: 'PUT',
        bucket: this.bucket,
        key,
        stream: { body: pass, length },
        unsignedBody: true,
        headers: {
          'content-md5': Buffer.from(digest, 'hex').toString('base64'),
          'content-type': 'application/octet-stream',
        },
      })
      .then((response) => response.body?.cancel());
    // Under way until the engine has answered and what the body left (if anything) is gone.
    const settled = (): void => void underWay.delete(`${this.bucket}/${key}`);
    // A failure is seen where the body is written or ended; until then it must not count as unhandled.
    let refused: unknown = null;
    const failed = new Promise<never>((_, reject) => {
      put.catch((err: unknown) => {
        refused = err;
        reject(err);
      });
    });
    failed.catch(() => undefined);
    // Writes after the engine went away fail here, not as an uncaught error.
    pass.on('error', () => undefined);
    const abandon = async (): Promise<void> => {
      pass.destroy(new Error('slice body not taken'));
      await put.catch(() => undefined);
      // The engine may have kept something all the same (an answer lost on the way): nothing is left.
      await this.deleteMany([key]).catch(() => undefined);
      settled();
    };
    return {
      write: async (buffers) => {
        if (refused) throw refused;
        let full = false;
        for (const buffer of buffers) {
          full = !pass.write(buffer);
          mine.bytes += buffer.length;
        }
        if (full) await Promise.race([once(pass, 'drain'), failed]);
      },
      end: async (size) => {
        // Fewer bytes than announced: the caller refuses the slice, and nothing goes to the bucket.
        if (size !== length) return abandon();
        pass.end();
        try {
          await put;
        } catch (err) {
          if (err instanceof S3BadDigest) throw new SliceNotItsDigest('the engine refused the body');
          throw err;
        }
        settled();
      },
      abandon,
    };
  }

  /**
   * A HEAD of a copy. Its answer has no body, so a refusal other than a 404 comes without the engine's code:
   * the bucket is asked again in a way whose answer has one, which throws the refusal by its kind.
   */
  async #head(key: string): Promise<Response> {
    try {
      return await this.client.send({ method: 'HEAD', bucket: this.bucket, key });
    } catch (err) {
      if (err instanceof S3Error && !(err instanceof S3NotFound) && err.code === '') await this.check();
      throw err;
    }
  }

  /** The size of a copy, or null when there is none (one HEAD, whether or not it is there). */
  async #size(key: string): Promise<number | null> {
    try {
      const response = await this.#head(key);
      await response.body?.cancel();
      return Number(response.headers.get('content-length'));
    } catch (err) {
      if (err instanceof S3NotFound) return null;
      throw err;
    }
  }

  async sizeOf({ digest, location }: BlockAt): Promise<number | null> {
    // A row without a copy is looked for all the same, so the look costs what it costs for a stored block.
    const size = await this.#size(location || this.newKey(digest));
    return location ? size : null;
  }

  async has(block: BlockAt): Promise<boolean> {
    return (await this.sizeOf(block)) !== null;
  }

  /** A received slice is in the bucket already, under the key its row is to name. */
  async commit(_digest: string, temp: string): Promise<string> {
    return temp;
  }

  /** A received slice whose bytes are stored already stays under its key, no row naming it, till `drop`. */
  async setAside(_digest: string, temp: string): Promise<string> {
    return temp;
  }

  async drop(asides: readonly string[]): Promise<void> {
    // One the engine could not delete now is a stray, which cleaning finds by listing.
    await this.deleteMany(asides).catch(() => undefined);
  }

  async discard(temp: string): Promise<void> {
    // One the engine could not delete now is a stray, which cleaning finds by listing.
    await this.deleteMany([temp]).catch(() => undefined);
  }

  async sha256Of({ location }: BlockAt): Promise<string | null> {
    if (!location) return null;
    const hash = createHash('sha256');
    try {
      for await (const chunk of await this.stream(location)) hash.update(chunk as Buffer);
    } catch (err) {
      if (err instanceof S3NotFound) return null;
      throw err;
    }
    return hash.digest('hex');
  }

  /**
   * A Range read of the copy the row names: its answer says the object's whole size, so a copy shorter or
   * longer than recorded is found without another request.
   */
  async read(block: BlockAt & { size: number }, start: number, end: number): Promise<Readable> {
    if (!block.location) throw new BlockLost(block.digest);
    let response: Response;
    try {
      response = await this.client.send({
        method: 'GET',
        bucket: this.bucket,
        key: block.location,
        headers: this.#rangeHeader({ start, end }),
      });
    } catch (err) {
      if (err instanceof S3NotFound || (err instanceof S3Error && err.kind === 'range_not_satisfiable'))
        throw new BlockLost(block.digest);
      throw err;
    }
    const whole = /\/(\d+)$/.exec(response.headers.get('content-range') ?? '')?.[1];
    if (response.status !== 206 || Number(whole) !== block.size) {
      await response.body?.cancel();
      throw new BlockLost(block.digest);
    }
    return S3Client.bodyStream(response);
  }

  /**
   * Deletes the key of each block whose row went, or whose row names another copy now (the block was
   * written afresh under a new key while it was being cleaned); a row that still names the key keeps it.
   * The deletes go in batches.
   */
  async removeClaimed<B extends BlockAt>(
    claimed: readonly B[],
    forget: (block: B) => Promise<boolean>,
    locationNow: (digest: string) => Promise<string | null>,
  ): Promise<B[]> {
    const gone: B[] = [];
    const keys: string[] = [];
    for (const block of claimed) {
      if (await forget(block)) {
        gone.push(block);
        if (block.location) keys.push(block.location);
      } else if (block.location && (await locationNow(block.digest)) !== block.location) {
        keys.push(block.location);
      }
    }
    // The rows are gone either way; a copy the engine keeps for now is a stray for the next cleaning.
    await this.deleteMany(keys);
    return gone;
  }

  async removeStrays(
    named: (digest: string, location: string) => Promise<boolean>,
    cutoffMs: number,
    partCutoffMs: number,
    turn: () => Promise<boolean>,
  ): Promise<{ files: number; bytes: number }> {
    const found = { files: 0, bytes: 0 };
    let batch: BlockObject[] = [];
    const flush = async (): Promise<void> => {
      const failed = new Set((await this.deleteMany(batch.map((o) => o.key))).map((f) => f.key));
      for (const object of batch) {
        if (failed.has(object.key)) continue;
        found.files++;
        found.bytes += object.size;
      }
      batch = [];
    };
    let seen = 0;
    for await (const object of this.list()) {
      if (++seen % 1000 === 0 && !(await turn())) break;
      if (object.modified >= cutoffMs || (await named(object.digest, object.key))) continue;
      batch.push(object);
      if (batch.length >= DELETE_BATCH) await flush();
    }
    if (batch.length) await flush();
    // Slice bodies a crash left half received.
    for (const name of await readdir(this.scratch).catch(() => [] as string[])) {
      if (!name.endsWith('.part')) continue;
      const path = join(this.scratch, name);
      const info = await stat(path).catch(() => null);
      if (!info?.isFile() || info.mtimeMs >= partCutoffMs) continue;
      await rm(path, { force: true });
      found.files++;
      found.bytes += info.size;
    }
    return found;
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
      // Other refusals of a HEAD carry no code either (Swift's answer to a region it does not serve is a bare
      // 400): the same question as a listing of nothing gets the engine's code, and with it the kind.
      if (err instanceof S3Error && err.code === '') {
        const query = { 'list-type': '2', 'max-keys': '0' };
        return await this.client.send({ method: 'GET', bucket: this.bucket, query });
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
  async readBytes(key: string, range?: ByteRange): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const chunk of await this.stream(key, range)) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  /** The size of a stored copy; S3NotFound when there is none (S3AbsentBucket when the bucket has gone). */
  async stat(key: string): Promise<{ size: number }> {
    try {
      const response = await this.#head(key);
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
          const modified = Date.parse(xmlAll(entry, 'LastModified')[0] ?? '') || 0;
          yield { key, digest: parsed.digest, size, etag, modified };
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

/** Makes the bucket the settings name when it is absent (for `make-bucket`); says which it was. */
export async function makeBucket(settings: S3BlockSettings): Promise<'made' | 'there'> {
  const store = new S3BlockStore(settings);
  try {
    await store.check();
    return 'there';
  } catch (err) {
    if (!(err instanceof S3AbsentBucket)) throw err;
  }
  await store.createBucket();
  return 'made';
}

/**
 * Deletes a bucket with everything in it (for tests and trials: a fresh bucket per test server). A bucket
 * already gone is fine.
 */
export async function destroyBucket(settings: Omit<S3BlockSettings, 'prefix'>): Promise<void> {
  const all = new S3BlockStore({ ...settings, prefix: '' });
  try {
    for (;;) {
      const query = { 'list-type': '2', 'max-keys': '1000' };
      const response = await all.client.send({ method: 'GET', bucket: all.bucket, query });
      const keys = xmlAll(await response.text(), 'Contents').map((entry) =>
        xmlText(xmlAll(entry, 'Key')[0] ?? ''),
      );
      if (keys.length === 0) break;
      await all.deleteMany(keys);
    }
    const response = await all.client.send({ method: 'DELETE', bucket: all.bucket });
    await response.body?.cancel();
  } catch (err) {
    if (!(err instanceof S3AbsentBucket || err instanceof S3NotFound)) throw err;
  }
}
