// One server process against `--workers 4` on the same store: 50 signed-in clients listing a folder of 500
// entries for BENCH_SECONDS (default 10) each time. Prints workers_N_list_per_s, workers_N_list_p99_ms and
// their ratio (goal at least 2.5 on a machine with the cores for it). With BENCH_DATABASE=postgres the metadata
// is in a fresh database of the test PostgreSQL (KAVRO_ENGINES) rather than the data folder's SQLite file, and
// with BENCH_BLOCK_STORE=s3 the blocks in a fresh bucket of its S3 engine rather than the data folder.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { destroyBucket, type S3BlockSettings } from '../server/block_store_s3';
import { freshDatabase, type FreshDatabase } from '../server/pg_fresh';
import { freshBucket } from '../server/test_support';

const MAIN = fileURLToPath(new URL('../server/main.ts', import.meta.url));
const PASSWORD = 'bench-workers-pass';
const CLIENTS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const GOAL_RATIO = 2.5;

const print = (name: string, value: number, digits = 1) => console.log(`${name}=${value.toFixed(digits)}`);
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] : NaN;

interface Started {
  url: string;
  output: string;
  stop(): Promise<void>;
}

async function startMain(args: string[], env: NodeJS.ProcessEnv): Promise<Started> {
  const proc = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--quiet', ...args], {
    env: { ...process.env, ...env, KAVRO_DEMO_PASSWORD: PASSWORD },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    proc.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /listening on (\S+)/.exec(output);
      if (found) resolve(found[1]);
    });
    void exited.then(() => reject(new Error(`the server ended: ${output}`)));
  });
  return {
    url,
    get output() {
      return output;
    },
    stop: async () => {
      proc.kill('SIGTERM');
      await exited;
    },
  };
}

async function signIn(url: string): Promise<string> {
  const res = await fetch(`${url}/user/clientLogin`, {
    headers: { 'X-KVR-Account': 'demo', 'X-KVR-Password': PASSWORD },
  });
  const reply = (await res.json()) as { code: string; data: { token: string } };
  if (reply.code !== 'OK') throw new Error('sign-in refused');
  return reply.data.token;
}

/** CLIENTS clients listing the folder back to back for SECONDS: requests per second and p99. */
async function listings(
  url: string,
  storeId: string,
  folderId: string,
): Promise<{ perS: number; p99: number }> {
  const tokens = await Promise.all(Array.from({ length: CLIENTS }, () => signIn(url)));
  const latencies: number[] = [];
  let errors = 0;
  const until = performance.now() + SECONDS * 1000;
  await Promise.all(
    tokens.map(async (token) => {
      while (performance.now() < until) {
        const started = performance.now();
        const res = await fetch(`${url}/DirectSubFiles`, {
          headers: { Authorization: `Bearer ${token}`, 'X-KVR-StoreId': storeId, 'X-KVR-DirId': folderId },
        }).catch(() => null);
        const body = res ? await res.text().catch(() => '') : '';
        if (!res || res.status !== 200 || !body.startsWith('{"code":"OK"')) errors++;
        latencies.push(performance.now() - started);
      }
    }),
  );
  if (errors > 0) throw new Error(`${errors} listings failed`);
  latencies.sort((a, b) => a - b);
  return { perS: latencies.length / SECONDS, p99: percentile(latencies, 99) };
}

/**
 * The bench on the backend `on` names (by default BENCH_DATABASE and BENCH_BLOCK_STORE); its figures are
 * printed under `workers_` and returned.
 */
export async function workersBench(
  on: { database: 'sqlite' | 'postgres'; blocks: 'folder' | 's3' } = {
    database: process.env.BENCH_DATABASE === 'postgres' ? 'postgres' : 'sqlite',
    blocks: process.env.BENCH_BLOCK_STORE === 's3' ? 's3' : 'folder',
  },
): Promise<Map<number, { perS: number; p99: number }>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavro-bench-workers-'));
  let database: FreshDatabase | undefined;
  let bucket: S3BlockSettings | undefined;
  try {
    const args = ['--data', dataDir];
    const env: NodeJS.ProcessEnv = {};
    if (on.database === 'postgres') {
      database = await freshDatabase();
      args.push('--database', database.settings.url);
    }
    if (on.blocks === 's3') {
      bucket = await freshBucket();
      args.push('--blocks', `s3://${bucket.bucket}/${bucket.prefix}`);
      Object.assign(env, {
        KAVRO_S3_ENDPOINT: bucket.endpoint,
        KAVRO_S3_REGION: bucket.region,
        KAVRO_S3_ACCESS_KEY: bucket.accessKey,
        KAVRO_S3_SECRET_KEY: bucket.secretKey,
      });
    }
    // The first start makes the store and seeds the folder the clients list.
    const seeding = await startMain([...args, '--seed-folder', '500'], env);
    const seeded = /seeded folder (\S+) in store (\S+)/.exec(seeding.output);
    await seeding.stop();
    if (!seeded) throw new Error('no folder seeded');
    const [, folderId, storeId] = seeded;
    console.log(`workers_metadata=${on.database}`);
    console.log(`workers_blocks=${on.blocks}`);
    print('workers_cpus', cpus().length, 0);
    const figures = new Map<number, { perS: number; p99: number }>();
    for (const count of [1, 4]) {
      const server = await startMain([...args, '--workers', String(count)], env);
      try {
        figures.set(count, await listings(server.url, storeId, folderId));
      } finally {
        await server.stop();
      }
      print(`workers_${count}_list_per_s`, figures.get(count)!.perS);
      print(`workers_${count}_list_p99_ms`, figures.get(count)!.p99);
    }
    print('workers_4_to_1_ratio', figures.get(4)!.perS / figures.get(1)!.perS, 2);
    print('workers_ratio_goal', GOAL_RATIO, 1);
    return figures;
  } finally {
    await database?.drop();
    if (bucket) await destroyBucket(bucket);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
