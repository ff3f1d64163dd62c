// `--blocks s3://…`: a setting that cannot work stops the start in one line, never showing the secret.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readEngines, testS3Engine, type S3Engine } from '../scripts/engines.mjs';
import { STORE_ROOT_ID } from './app';
import { destroyBucket, S3BlockStore } from './block_store_s3';
import { openDb } from './db';
import { list, signIn, storeOf, type TestServer } from './test_support';

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

const dataDir = mkdtempSync(join(tmpdir(), 'kavro-blocks-setting-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const SECRET = 'not-shown-anywhere-42';

function main(args: string[], env: Record<string, string>): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join('server', 'main.ts'), '--port', '0', '--data', dataDir, '--quiet', ...args],
      { env: { ...process.env, KAVRO_DEMO_PASSWORD: '', ...env }, timeout: 60_000 },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

const s3Env = (engine: Pick<S3Engine, 'endpoint'> & Partial<S3Engine>) => ({
  KAVRO_S3_ENDPOINT: engine.endpoint,
  KAVRO_S3_REGION: engine.region ?? 'us-east-1',
  KAVRO_S3_ACCESS_KEY: engine.accessKey ?? 'AKEXAMPLE',
  KAVRO_S3_SECRET_KEY: engine.secretKey ?? SECRET,
});

describe('a --blocks setting that cannot be read', () => {
  it.each([
    [
      ['--blocks', 'file:///srv/blocks'],
      s3Env({ endpoint: 'http://127.0.0.1:1' }),
      /^--blocks must look like/,
    ],
    [['--blocks', 's3://Bad_Bucket/p'], s3Env({ endpoint: 'http://127.0.0.1:1' }), /is not a bucket name/],
    [
      ['--blocks', 's3://kavro-blocks/p'],
      { KAVRO_S3_ENDPOINT: 'http://127.0.0.1:1' },
      /needs KAVRO_S3_ACCESS_KEY/,
    ],
    [
      ['--blocks', 's3://kavro-blocks/p'],
      s3Env({ endpoint: `http://k:${SECRET}@127.0.0.1:1` }),
      /without a user/,
    ],
    [
      ['gc', '--blocks', 's3://kavro-blocks/a/../b'],
      s3Env({ endpoint: 'http://127.0.0.1:1' }),
      /has an empty/,
    ],
  ])('%j is answered with one line naming it and the usage, status 2', async (args, env, first) => {
    const run = await main(args, env);
    expect(run.code).toBe(2);
    const lines = run.stderr.trim().split('\n');
    expect(lines[0]).toMatch(first);
    expect(lines[1]).toMatch(/^usage: npm run server -- /);
    expect(run.stderr + run.stdout).not.toContain(SECRET);
  });
});

describe('an S3 engine that cannot be used', () => {
  it('that does not answer stops the start in one line', async () => {
    const closed = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    // The cleaning command looks at the block store once it has found a data folder.
    openDb(dataDir).close();
    for (const command of [[], ['gc']]) {
      const run = await main(
        [...command, '--blocks', 's3://kavro-blocks/p'],
        s3Env({ endpoint: `http://127.0.0.1:${closed}` }),
      );
      expect(run.code).toBe(1);
      expect(run.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(
          new RegExp(
            `^the block store at http://127\\.0\\.0\\.1:${closed} does not answer \\(.*ECONNREFUSED`,
          ),
        ),
      ]);
      expect(run.stdout).toBe('');
    }
  }, 60_000);
});

const enginesFile = process.env.KAVRO_ENGINES;

describe.skipIf(!enginesFile)('the S3 engine of the tests', () => {
  let engine: S3Engine;
  const bucket = `kavro-set-${randomBytes(5).toString('hex')}`;
  beforeAll(async () => {
    engine = testS3Engine(readEngines(enginesFile as string))!;
    await new S3BlockStore({ ...engine, bucket, prefix: '' }).createBucket();
  });
  afterAll(async () => {
    if (engine) await destroyBucket({ ...engine, bucket });
  });

  it.each([
    [
      'a wrong secret',
      { secretKey: SECRET },
      `s3://${bucket}/p`,
      /refused KAVRO_S3_ACCESS_KEY \/ KAVRO_S3_SECRET_KEY/,
    ],
    [
      'an unknown access key',
      { accessKey: 'NOSUCHKEY0000' },
      `s3://${bucket}/p`,
      /refused KAVRO_S3_ACCESS_KEY/,
    ],
    [
      'an absent bucket',
      {},
      's3://kavro-no-such-bucket/p',
      /has no bucket kavro-no-such-bucket \(make it first\)$/,
    ],
  ])(
    'with %s stops the start in one line, never showing the secret',
    async (_, change, blocks, line) => {
      const run = await main(['--blocks', blocks], s3Env({ ...engine, ...change }));
      expect(run.code).toBe(1);
      const lines = run.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
      for (const secret of [SECRET, engine.secretKey]) expect(run.stderr + run.stdout).not.toContain(secret);
    },
    60_000,
  );

  it.runIf(process.env.KAVRO_TEST_S3 === 'swift')(
    'with a region the engine does not serve stops the start in one line naming the one it serves',
    async () => {
      const run = await main(['--blocks', `s3://${bucket}/p`], s3Env({ ...engine, region: 'kv-nowhere-1' }));
      expect(run.code).toBe(1);
      expect(run.stderr.trim().split('\n')).toEqual([
        `the block store at ${engine.endpoint} serves region ${engine.region}, not KAVRO_S3_REGION=kv-nowhere-1`,
      ]);
    },
    60_000,
  );

  it('serves the demo files from the bucket, the data folder holding no block', async () => {
    const own = mkdtempSync(join(tmpdir(), 'kavro-blocks-served-'));
    try {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          join('server', 'main.ts'),
          '--port',
          '0',
          '--data',
          own,
          '--blocks',
          `s3://${bucket}/served/`,
        ],
        { env: { ...process.env, KAVRO_DEMO_PASSWORD: 'bucket-demo-pass', ...s3Env(engine) } },
      );
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += String(c)));
      child.stderr.on('data', (c: Buffer) => (out += String(c)));
      const exited = new Promise((resolve) => child.on('exit', resolve));
      try {
        await expect.poll(() => /listening on (\S+)/.exec(out)?.[1], { timeout: 30_000 }).toBeTruthy();
        const url = /listening on (\S+)/.exec(out)![1];
        const s = await signIn({ url } as TestServer, 'bucket-demo-pass');
        const storeId = await storeOf(s, 'private');
        const big = (await list(s, storeId, STORE_ROOT_ID)).find((e) => e.name === '数据包.bin')!;
        const res = await fetch(`${url}/File/Download?storeId=${storeId}&fileId=${big.id}&token=${s.token}`);
        expect((await res.arrayBuffer()).byteLength).toBe(big.size);
        const keys: string[] = [];
        for await (const object of new S3BlockStore({ ...engine, bucket, prefix: 'served/' }).list())
          keys.push(object.key);
        expect(keys.length).toBeGreaterThan(0);
      } finally {
        child.kill('SIGTERM');
        await exited;
      }
      expect(out).not.toContain(engine.secretKey);
      expect(existsSync(join(own, 'blocks'))).toBe(false);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  }, 90_000);
});
