// One command for a fresh machine: build the client when it is missing or stale, then serve it with the
// bundled server and its demo account on one origin. The address and the demo account are the last
// lines printed; request logs stay out of the terminal unless `--verbose` is given.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');
const sources = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'package.json',
  'scripts/precompress.mjs',
].map((p) => join(root, p));

const args = process.argv.slice(2);
const verbose = args.includes('--verbose');
const serverArgs = args.filter((a) => a !== '--verbose');
if (!verbose && !serverArgs.includes('--quiet')) serverArgs.push('--quiet');

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

const builtAt = existsSync(join(dist, 'index.html')) ? statSync(join(dist, 'index.html')).mtimeMs : 0;
if (builtAt === 0 || Math.max(...sources.map(newest)) > builtAt) {
  console.log('building the client ...');
  const started = Date.now();
  const build = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      ...(verbose ? [] : ['--logLevel', 'warn']),
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
  console.log(`client built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

console.log('starting the server ...');
const server = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'server', 'main.ts'), '--static', dist, ...serverArgs],
  { cwd: root, stdio: ['inherit', 'pipe', 'inherit'] },
);

// The server's own start-up lines are held back and summed up once it is ready; anything else passes.
let pending = '';
let address = '';
let account = '';
let ready = false;
server.stdout.on('data', (chunk) => {
  if (ready) {
    process.stdout.write(chunk);
    return;
  }
  pending += String(chunk);
  const lines = pending.split('\n');
  pending = lines.pop() ?? '';
  for (const line of lines) {
    const listening = /^listening on (\S+)/.exec(line);
    if (listening) address = listening[1];
    else if (/^demo account:/.test(line)) account = line;
    else console.log(line);
  }
  if (address && account) {
    ready = true;
    console.log(`\nKavro网盘 is ready: open ${address}/ in a browser.`);
    console.log(account);
    if (pending) process.stdout.write(pending);
  }
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
