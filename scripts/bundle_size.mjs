// Prints the gzipped size of the JavaScript a first start loads before the sign-in screen shows.
// It serves the built client on 127.0.0.1, opens it in Chromium with fresh storage, waits for the
// sign-in screen and adds up every script file the page and its workers fetched (gzip level 9).
// Usage: node scripts/bundle_size.mjs [distDir]   (build first; default dist)
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium_path.mjs';

const GOAL_KB = 300;
const dist = resolve(process.argv[2] ?? 'dist');
if (!existsSync(join(dist, 'index.html')))
  throw new Error(`no built client in ${dist}: run vite build first`);

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };

const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  const file = normalize(join(dist, path === '/' ? 'index.html' : path));
  if (!file.startsWith(dist) || !existsSync(file) || !statSync(file).isFile()) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
});
await new Promise((done) => server.listen(0, '127.0.0.1', done));
const origin = `http://127.0.0.1:${server.address().port}`;

const executablePath = findChromium();
if (!executablePath)
  throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH');
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--no-first-run'],
});
const scripts = new Set();
try {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  context.on('request', (r) => {
    const url = new URL(r.url());
    if (url.origin === origin && url.pathname.endsWith('.js')) scripts.add(url.pathname);
  });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.locator('.sign-in-page__way').first().waitFor({ state: 'visible', timeout: 20_000 });
  await page.waitForLoadState('networkidle');
} finally {
  await browser.close();
  server.close();
}

let total = 0;
for (const path of [...scripts].sort()) {
  const gz = gzipSync(readFileSync(join(dist, path)), { level: 9 }).length;
  total += gz;
  console.log(`  ${(gz / 1024).toFixed(1).padStart(7)} KB  ${path.slice(1)}`);
}
const kb = total / 1024;
console.log(`sign_in_js_gzip_kb=${kb.toFixed(1)}`);
console.log(`sign_in_js_gzip_ratio_to_goal=${(kb / GOAL_KB).toFixed(3)}`);
process.exitCode = kb < GOAL_KB ? 0 : 1;
