// The server suite once more on the engines: its metadata in PostgreSQL (a fresh database per test server)
// and its blocks in a bucket of the Ceph gateway (a fresh bucket per test server); then, when the engines
// include Swift (`start --with swift`, as CI does), once more with the metadata in SQLite and the blocks in
// Swift's S3 API, whose behaviours differ from the gateway's. The engines are those KAVRO_ENGINES names
// (`node scripts/engines.mjs start`; CI starts them). Without them it says so and passes: `npm test` on a
// machine without engines runs the embedded pair only.
import { spawn } from 'node:child_process';
import { readEngines } from './engines.mjs';

if (!process.env.KAVRO_ENGINES) {
  console.log('no KAVRO_ENGINES: the server suite on PostgreSQL and S3 is skipped');
  process.exit(0);
}
const engines = readEngines(process.env.KAVRO_ENGINES);
const runs = [
  {
    on: 'PostgreSQL and the Ceph gateway',
    env: { KAVRO_TEST_DATABASE: 'postgres', KAVRO_TEST_BLOCKS: 's3', KAVRO_TEST_S3: 's3' },
  },
];
if (engines.swift) {
  runs.push({ on: "SQLite and Swift's S3 API", env: { KAVRO_TEST_BLOCKS: 's3', KAVRO_TEST_S3: 'swift' } });
} else {
  console.log('no Swift among the engines: the server suite on it is skipped');
}

const suite = (env) =>
  new Promise((resolve) => {
    const child = spawn('npx', ['vitest', 'run', 'server/'], {
      stdio: 'inherit',
      env: { ...process.env, KAVRO_TEST_DATABASE: '', ...env },
    });
    child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)));
  });

const failed = [];
for (const { on, env } of runs) {
  console.log(`the server suite on ${on}`);
  if ((await suite(env)) !== 0) failed.push(on);
}
if (failed.length) {
  console.error(`the server suite failed on ${failed.join(' and on ')}`);
  process.exit(1);
}
