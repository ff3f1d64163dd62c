// The server suite once more on the engines pair: its metadata in PostgreSQL (a fresh database per test
// server) and its blocks in an S3 bucket (a fresh bucket per test server), on the engines KAVRO_ENGINES
// names (`node scripts/engines.mjs start`; CI starts them). Without them it says so and passes: `npm test`
// on a machine without engines runs the embedded pair only.
import { spawn } from 'node:child_process';

if (!process.env.KAVRO_ENGINES) {
  console.log('no KAVRO_ENGINES: the server suite on PostgreSQL and S3 is skipped');
  process.exit(0);
}
const child = spawn('npx', ['vitest', 'run', 'server/'], {
  stdio: 'inherit',
  env: { ...process.env, KAVRO_TEST_DATABASE: 'postgres', KAVRO_TEST_BLOCKS: 's3' },
});
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
