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
import { readEngines, startEngines, stopEngines } from './engines.mjs';

const onPath = (name: string): boolean =>
  (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, name)));
const asRoot = process.getuid?.() === 0;
const canPostgres = asRoot && (onPath('initdb') || existsSync('/usr/lib/postgresql'));
const canCeph = asRoot && onPath('ceph-mon') && onPath('ceph-authtool') && onPath('monmaptool');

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
      const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        const child = execFile(
          process.execPath,
          [fileURLToPath(new URL('./engines.mjs', import.meta.url)), 'start', '--root', root],
          { env: { ...process.env, PATH: `${bin}:${process.env.PATH}` }, timeout: 60_000 },
          (_error, _stdout, stderr) => resolve({ code: child.exitCode, stderr }),
        );
      });
      expect(result.code).toBe(1);
      expect(result.stderr).toContain('this osd refuses');
      expect(processesNaming(root)).toEqual([]);
      expect(existsSync(root)).toBe(false);
    },
    60_000,
  );
});
