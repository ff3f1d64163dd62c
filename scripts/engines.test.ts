import { execFile, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { destroyBucket, S3BlockStore } from '../server/block_store_s3';
import { md5Hex } from '../server/blocks';
import { readEngines, startEngines, stopEngines } from './engines.mjs';

const onPath = (name: string): boolean =>
  (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, name)));
const asRoot = process.getuid?.() === 0;
const canPostgres = asRoot && (onPath('initdb') || existsSync('/usr/lib/postgresql'));
const canCeph = asRoot && onPath('ceph-mon') && onPath('ceph-authtool') && onPath('monmaptool');
const canSwift =
  asRoot && ['swift-proxy-server', 'swift-object-server', 'swift-ring-builder', 'memcached'].every(onPath);

/** PIDs of live processes whose command line names `text`. */
function processesNaming(text: string): number[] {
  const found = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text)) found.push(Number(pid));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

const answers = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

/** Runs `engines.mjs start` as CI does, with `bin` first on the PATH. */
function startScript(args: string[], bin: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [fileURLToPath(new URL('./engines.mjs', import.meta.url)), 'start', ...args],
      { env: { ...process.env, PATH: `${bin}:${process.env.PATH}` }, timeout: 60_000 },
      (_error, _stdout, stderr) => resolve({ code: child.exitCode, stderr }),
    );
  });
}

describe.skipIf(!canPostgres)('the engines script', () => {
  const roots: string[] = [];
  const newRoot = (): string => {
    const root = mkdtempSync(join(tmpdir(), 'kavro-engines-test-'));
    roots.push(root);
    return root;
  };
  afterAll(async () => {
    for (const root of roots) await stopEngines(root);
  });

  it('starts PostgreSQL, ends it by its PID on stop, and a second stop finds nothing to do', async () => {
    const root = newRoot();
    const info = await startEngines({ root, s3: false });
    expect(readEngines(info.file).postgres?.port).toBe(info.postgres?.port);
    expect(statSync(info.file).mode & 0o777).toBe(0o600);
    expect(await answers(info.postgres!.port)).toBe(true);
    expect(processesNaming(root).length).toBeGreaterThan(0);

    expect(await stopEngines(info.file)).toEqual(['postgres']);
    expect(processesNaming(root)).toEqual([]);
    expect(await answers(info.postgres!.port)).toBe(false);
    expect(existsSync(root)).toBe(false);
    expect(await stopEngines(root)).toEqual([]);
  });

  it('leaves alone a recorded PID that is no longer one of its daemons', async () => {
    const root = newRoot();
    const stranger = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      writeFileSync(join(root, 'pids.json'), JSON.stringify([{ name: 'mon.a', pid: stranger.pid }]));
      expect(await stopEngines(root)).toEqual([]);
      expect(stranger.exitCode).toBeNull();
      expect(() => process.kill(stranger.pid as number, 0)).not.toThrow();
    } finally {
      stranger.kill();
    }
  });

  it.skipIf(!canCeph)(
    'stops what it started when the gateway cannot come up, and says why',
    async () => {
      const root = newRoot();
      const bin = mkdtempSync(join(tmpdir(), 'kavro-engines-bin-'));
      roots.push(bin);
      writeFileSync(join(bin, 'ceph-osd'), '#!/bin/sh\necho "this osd refuses" >&2\nexit 3\n');
      chmodSync(join(bin, 'ceph-osd'), 0o755);
      const result = await startScript(['--root', root], bin);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain('this osd refuses');
      expect(processesNaming(root)).toEqual([]);
      expect(existsSync(root)).toBe(false);
    },
    60_000,
  );

  it.skipIf(!canSwift)(
    'starts Swift with its S3 API beside PostgreSQL, and ends every one of its daemons on stop',
    async () => {
      const root = newRoot();
      const info = await startEngines({ root, s3: false, swift: true });
      const swift = readEngines(info.file).swift!;
      expect(swift).toEqual(info.swift);
      const port = Number(new URL(swift.endpoint).port);
      // Its S3 API takes the keys it was given: a block goes in and comes back.
      const store = new S3BlockStore({ ...swift, bucket: 'engines-test', prefix: '' });
      await store.createBucket();
      const bytes = Buffer.from('a block in swift');
      const key = await store.put(md5Hex(bytes), bytes);
      expect((await store.readBytes(key)).equals(bytes)).toBe(true);
      await destroyBucket({ ...swift, bucket: 'engines-test' });
      // Everything it keeps is under the root: no server read /etc/swift.
      for (const conf of readdirSync(join(root, 'swift')).filter((name) => name.endsWith('.conf'))) {
        const text = readFileSync(join(root, 'swift', conf), 'utf8');
        if (conf !== 'swift.conf') expect(text).toContain(`swift_dir = ${join(root, 'swift')}`);
        expect(text).not.toMatch(/\/etc\/swift|\/var\/|\/srv\/node/);
      }
      const daemons = processesNaming(root);
      expect(daemons.length).toBeGreaterThanOrEqual(6);

      expect(await stopEngines(root)).toEqual([
        'swift-proxy',
        'swift-object',
        'swift-container',
        'swift-account',
        'swift-memcached',
        'postgres',
      ]);
      expect(processesNaming(root)).toEqual([]);
      expect(await answers(port)).toBe(false);
    },
    60_000,
  );

  it.skipIf(!canSwift)(
    'stops what it started when a Swift server cannot come up, and says why',
    async () => {
      const root = newRoot();
      const bin = mkdtempSync(join(tmpdir(), 'kavro-engines-bin-'));
      roots.push(bin);
      writeFileSync(
        join(bin, 'swift-object-server'),
        '#!/bin/sh\necho "this object server refuses" >&2\nexit 3\n',
      );
      chmodSync(join(bin, 'swift-object-server'), 0o755);
      const result = await startScript(['--root', root, '--only', 'postgres,swift'], bin);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain('this object server refuses');
      expect(processesNaming(root)).toEqual([]);
      expect(existsSync(root)).toBe(false);
    },
    60_000,
  );
});
