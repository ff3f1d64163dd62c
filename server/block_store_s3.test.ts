import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { inspect } from 'node:util';
import { readEngines, testS3Engine, type S3Engine } from '../scripts/engines.mjs';
import { parseS3Settings, S3BlockStore, S3SettingsError } from './block_store_s3';
import { md5Hex } from './blocks';
import {
  S3AbsentBucket,
  S3BadDigest,
  S3Client,
  S3CredentialsRefused,
  S3Error,
  S3NotFound,
  S3Unreachable,
  S3WrongRegion,
} from './s3';

describe('parseS3Settings', () => {
  const env = {
    KAVRO_S3_ENDPOINT: 'http://127.0.0.1:7480/',
    KAVRO_S3_REGION: 'eu-1',
    KAVRO_S3_ACCESS_KEY: 'AK',
    KAVRO_S3_SECRET_KEY: 'very-secret-value',
  };

  it.each([
    ['s3://kavro-blocks/a/b/', { bucket: 'kavro-blocks', prefix: 'a/b/' }],
    ['s3://kavro-blocks', { bucket: 'kavro-blocks', prefix: '' }],
    ['s3://kavro.blocks/', { bucket: 'kavro.blocks', prefix: '' }],
  ])('reads %s', (blocks, want) => {
    expect(parseS3Settings(blocks, env)).toEqual({
      ...want,
      endpoint: 'http://127.0.0.1:7480',
      region: 'eu-1',
      accessKey: 'AK',
      secretKey: 'very-secret-value',
    });
  });

  it.each([
    ['file:///tmp/x', {}],
    ['s3://', {}],
    ['s3://UPPER/x', {}],
    ['s3://ab/x', {}],
    ['s3://a..b/x', {}],
    ['s3://bucket/a//b', {}],
    ['s3://bucket/../b', {}],
    ['s3://bucket/p', { KAVRO_S3_SECRET_KEY: '' }],
    ['s3://bucket/p', { KAVRO_S3_ENDPOINT: 'ftp://127.0.0.1/' }],
    ['s3://bucket/p', { KAVRO_S3_ENDPOINT: 'http://user:very-secret-value@127.0.0.1/' }],
    ['s3://bucket/p', { KAVRO_S3_ENDPOINT: 'not a url' }],
  ])('refuses %s (%o) in one line that never holds the secret', (blocks, change) => {
    let error: unknown;
    try {
      parseS3Settings(blocks, { ...env, ...change });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(S3SettingsError);
    const message = (error as Error).message;
    expect(message).not.toContain('\n');
    expect(message).not.toContain('very-secret-value');
  });

  it('takes a default region when none is set', () => {
    expect(parseS3Settings('s3://bucket/p', { ...env, KAVRO_S3_REGION: '' }).region).toBe('us-east-1');
  });
});

// Against a real Ceph gateway (or Swift's S3 API with KAVRO_TEST_S3=swift): `node scripts/engines.mjs start`
// prints a settings file; point KAVRO_ENGINES at it (.ci/run does). Left out of a plain local run, which would otherwise start a 700 MB cluster each time.
const enginesFile = process.env.KAVRO_ENGINES;

describe.skipIf(!enginesFile)('S3BlockStore on the gateway', () => {
  let engine: S3Engine;
  let store: S3BlockStore;
  const bucket = `kavro-test-${randomBytes(4).toString('hex')}`;
  const storeAt = (prefix: string, change: Partial<S3Engine> & { bucket?: string } = {}): S3BlockStore =>
    new S3BlockStore({ ...engine, bucket, prefix, ...change });
  const block = (size: number): { digest: string; bytes: Buffer } => {
    const bytes = randomBytes(size);
    return { digest: md5Hex(bytes), bytes };
  };
  const collect = async (s: S3BlockStore): Promise<string[]> => {
    const keys = [];
    for await (const object of s.list()) keys.push(object.key);
    return keys;
  };
  /** One of each kind of request the store makes, for a store the engine should refuse. */
  const everyOperation = (bad: S3BlockStore): (() => Promise<unknown>)[] => {
    const { digest, bytes } = block(100);
    const key = bad.newKey(digest);
    return [
      () => bad.check(),
      () => bad.put(digest, bytes),
      () => bad.readBytes(key),
      () => bad.stat(key),
      () => bad.deleteMany([key]),
      () => collect(bad),
    ];
  };

  beforeAll(async () => {
    const found = testS3Engine(readEngines(enginesFile as string));
    if (!found) throw new Error(`${enginesFile} has no ${process.env.KAVRO_TEST_S3 || 's3'} engine`);
    engine = found;
    store = storeAt('blocks/');
    // A gateway that has just come up may still be making its pools: give it a few tries.
    for (let attempt = 1; ; attempt += 1) {
      try {
        await store.createBucket();
        break;
      } catch (err) {
        if (attempt >= 10 || !(err instanceof S3Error) || err instanceof S3CredentialsRefused) throw err;
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    }
  });

  it('keeps a block and reads it whole and by ranges', async () => {
    const { digest, bytes } = block(300_000);
    const key = await store.put(digest, bytes);
    expect(store.parseKey(key)?.digest).toBe(digest);
    expect(await store.stat(key)).toEqual({ size: bytes.length });
    expect(md5Hex(await store.readBytes(key))).toBe(digest);
    for (const [start, end] of [
      [0, 0],
      [1000, 70_000],
      [bytes.length - 1, bytes.length - 1],
      [0, bytes.length - 1],
    ]) {
      expect((await store.readBytes(key, { start, end })).equals(bytes.subarray(start, end + 1))).toBe(true);
    }
    await expect(store.readBytes(key, { start: bytes.length, end: bytes.length + 10 })).rejects.toMatchObject(
      {
        kind: 'range_not_satisfiable',
      },
    );
  });

  it('refuses a body that does not match its digest, keeping nothing of it', async () => {
    const { bytes } = block(4096);
    const other = md5Hex(randomBytes(16));
    const error = await store.put(other, bytes).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(S3BadDigest);
    expect((await collect(store)).some((key) => store.parseKey(key)?.digest === other)).toBe(false);
  });

  it('gives each fresh write a new key, so deleting an old copy leaves one written meanwhile whole', async () => {
    const { digest, bytes } = block(64 * 1024);
    const first = await store.put(digest, bytes);
    const second = await store.put(digest, bytes);
    expect(second).not.toBe(first);
    expect(await store.deleteMany([first])).toEqual([]);
    await expect(store.stat(first)).rejects.toBeInstanceOf(S3NotFound);
    expect((await store.readBytes(second)).equals(bytes)).toBe(true);
  });

  // A thousand writes and more: 2 s here when idle, 13 s seen during a full CI run; room to spare for that.
  it('lists and deletes more than one page of blocks, only those under its prefix', async () => {
    const own = storeAt(`many ü/${randomBytes(3).toString('hex')}/`);
    const neighbour = storeAt(`${own.prefix.slice(0, -1)}x/`);
    const { digest, bytes } = block(10);
    const keys = new Set<string>();
    const writers = Array.from({ length: 16 }, async () => {
      while (keys.size < 1005) keys.add(await own.put(digest, bytes));
    });
    await Promise.all(writers);
    const kept = await neighbour.put(digest, bytes);
    expect(new Set(await collect(own))).toEqual(keys);
    // One key twice and one already gone count as deleted too.
    expect(await own.deleteMany([...keys, [...keys][0], `${[...keys][1].slice(0, -4)}0000`])).toEqual([]);
    expect(await collect(own)).toEqual([]);
    expect(await collect(neighbour)).toEqual([kept]);
  }, 60_000);

  it.each([
    ['a wrong secret', { secretKey: 'not-the-secret' }, S3CredentialsRefused],
    ['an unknown access key', { accessKey: 'NOSUCHKEY0000' }, S3CredentialsRefused],
    ['an absent bucket', { bucket: 'kavro-absent-bucket' }, S3AbsentBucket],
  ] as const)('names %s as such on every operation', async (_, change, kind) => {
    for (const attempt of everyOperation(storeAt('p/', change)))
      await expect(attempt()).rejects.toBeInstanceOf(kind);
  });

  it('names a region the engine does not serve as such on every operation, with the one it serves', async () => {
    // The gateway takes requests signed for any region; Swift's S3 API only those for its own.
    const bad = storeAt('p/', { region: 'kv-nowhere-1' });
    const served = await bad.check().then(
      () => true,
      () => false,
    );
    if (process.env.KAVRO_TEST_S3 === 'swift') expect(served).toBe(false);
    if (served) return;
    for (const attempt of everyOperation(bad)) {
      const error = await attempt().catch((err: unknown) => err);
      expect(error).toBeInstanceOf(S3WrongRegion);
      expect((error as S3WrongRegion).expected).toBe(engine.region);
    }
  });

  it('lets a body be read for longer than the time the answer may take to begin', async () => {
    const { digest, bytes } = block(200_000);
    const key = await store.put(digest, bytes);
    const client = new S3Client(engine, { timeoutMs: 300 });
    const response = await client.send({ method: 'GET', bucket, key });
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('names an engine that does not answer, and never shows the secret', async () => {
    const closed = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    const gone = storeAt('p/', { endpoint: `http://127.0.0.1:${closed}` });
    const error = await gone.check().catch((err: unknown) => err);
    expect(error).toBeInstanceOf(S3Unreachable);
    const refused = await storeAt('p/', { secretKey: `${engine.secretKey}x` })
      .put(md5Hex('a'), Buffer.from('a'))
      .catch((err: unknown) => err);
    for (const shown of [inspect(store), JSON.stringify(store.client), inspect(refused), String(error)]) {
      expect(shown).not.toContain(engine.secretKey);
    }
  });

  afterAll(async () => {
    if (!store) return;
    await store.deleteMany(await collect(storeAt('')));
  });
});
