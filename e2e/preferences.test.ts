// The preferences adapter in a real Chromium: what was written is there again after the page reloads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium } from '../scripts/chromium_path.mjs';
import type { Preferences } from '../src/platform/preferences';

let vite: ViteDevServer;
let browser: Browser;
let cacheDir: string;
let origin: string;

beforeAll(async () => {
  // Vite writes its prebundled dependencies to a fresh temporary directory, so a run neither
  // reuses nor disturbs the project's own cache. It is deleted in afterAll, once the server using
  // it has closed.
  cacheDir = mkdtempSync(join(tmpdir(), 'kavro-prefs-vite-'));
  vite = await createServer({
    configFile: false,
    root: resolve(import.meta.dirname, '..'),
    cacheDir,
    logLevel: 'error',
    appType: 'custom',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    // Bundled up front, so no late dependency discovery reloads the page under the test.
    optimizeDeps: { include: ['@capacitor/preferences', '@capacitor/core'], noDiscovery: true },
    plugins: [
      {
        name: 'blank-page',
        // Serves an empty page from the same origin as the modules. The page can import the
        // adapter and has that origin's localStorage, yet runs none of the app's start-up code
        // that might write preferences itself.
        configureServer(server) {
          server.middlewares.use('/blank', (_req, res) => {
            res.setHeader('content-type', 'text/html; charset=utf-8');
            res.end('<!doctype html><meta charset="utf-8"><title>blank</title>');
          });
        },
      },
    ],
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  // The chosen port is known only after listen(). Node may also report null or, for a pipe, a
  // string; neither has a port, so both stop the run here.
  if (address === null || typeof address !== 'object' || address === undefined)
    throw new Error('no dev server address');
  origin = `http://127.0.0.1:${address.port}`;

  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH');
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

/**
 * The shape of the page's window once LOAD_PREFERENCES has run. It is only a view for the casts
 * inside evaluate and creates nothing itself.
 */
type PrefsWindow = { prefs: Preferences };

// A string, so that the test runner does not rewrite the page's dynamic import.
const LOAD_PREFERENCES = `import('/src/platform/preferences.ts')
  .then((mod) => mod.getPreferences())
  .then((prefs) => { window.prefs = prefs; })`;

/**
 * Loads the blank page and puts a newly created adapter on its window. A reload discards that
 * global, so this has to run again after each one; the values then read come from storage and not
 * from the memory of the earlier page.
 */
async function open(page: Page): Promise<void> {
  await page.goto(`${origin}/blank`);
  await page.evaluate(LOAD_PREFERENCES);
}

it('keeps texts and lists across a reload and reads unwritten keys as absent', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  await open(page);
  const before = await page.evaluate(async () => {
    const { prefs } = window as unknown as PrefsWindow;
    // Both reads come before the first write, and they return directly while the writes are
    // awaited. A fresh context starts with empty storage, so undefined is the expected answer.
    const unwritten = [prefs.getString('server'), prefs.getStringList('me')];
    // The spaces at both ends are deliberate test data: they must come back unchanged, so a
    // trimming adapter would fail the comparison after the reload.
    await prefs.setString('server', ' http://127.0.0.1:8080 ');
    await prefs.setStringList('me', ['15', 'alice', '爱丽丝', 'token-x', 's', 'a', 'o', 'w']);
    await prefs.setString('downloadMap', '{"t1":{"name":"报告.pdf"}}');
    return unwritten;
  });
  expect(before).toEqual([undefined, undefined]);

  await page.reload();
  await open(page);
  const after = await page.evaluate(() => {
    const { prefs } = window as unknown as PrefsWindow;
    return {
      server: prefs.getString('server'),
      me: prefs.getStringList('me'),
      downloadMap: prefs.getString('downloadMap'),
      account: prefs.getString('account') ?? null,
    };
  });
  // toEqual treats an undefined property like an absent one, so the unwritten account is turned
  // into null above to give the comparison something definite to check.
  expect(after).toEqual({
    server: ' http://127.0.0.1:8080 ',
    me: ['15', 'alice', '爱丽丝', 'token-x', 's', 'a', 'o', 'w'],
    downloadMap: '{"t1":{"name":"报告.pdf"}}',
    account: null,
  });

  // An emptied list is a value, not an absence.
  await page.evaluate(async () => {
    const { prefs } = window as unknown as PrefsWindow;
    await prefs.setStringList('me', []);
  });
  await page.reload();
  await open(page);
  expect(await page.evaluate(() => (window as unknown as PrefsWindow).prefs.getStringList('me'))).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

it('follows the writes of another tab: their values, their change listeners, and a key removed there', async () => {
  // Both tabs belong to one context because pages share localStorage only within it; two contexts
  // would never see each other's writes.
  const context = await browser.newContext();
  const [first, second] = [await context.newPage(), await context.newPage()];
  await open(first);
  await open(second);
  await second.evaluate(() => {
    const { prefs } = window as unknown as PrefsWindow;
    const win = window as unknown as { changes: string[] };
    win.changes = [];
    // The listener reads the value back through the adapter, so each entry also shows that the
    // adapter was already up to date when it called. A removed key is recorded as "(none)".
    prefs.onChange('downloadMap', () => win.changes.push(prefs.getString('downloadMap') ?? '(none)'));
  });
  await first.evaluate(async () => {
    const { prefs } = window as unknown as PrefsWindow;
    await prefs.setString('downloadMap', '{"t1":{"name":"甲.bin"}}');
    await prefs.setString('downloadMap', '{"t1":{"name":"甲.bin"},"t2":{"name":"乙.bin"}}');
  });
  const seen = () =>
    second.evaluate(() => ({
      value: (window as unknown as PrefsWindow).prefs.getString('downloadMap') ?? null,
      changes: (window as unknown as { changes: string[] }).changes,
    }));
  // Its listener runs for what it sees (both writes, or only the last when they come close together).
  const last = '{"t1":{"name":"甲.bin"},"t2":{"name":"乙.bin"}}';
  // Only the newest entry is compared, since the number of calls depends on how close together the
  // two writes arrive.
  await expect.poll(async () => (await seen()).changes.at(-1)).toBe(last);
  expect((await seen()).value).toBe(last);

  // A refresh reads what the device holds now; Chromium hands another tab's write over a moment later.
  await first.evaluate(() => localStorage.setItem('CapacitorStorage.server', 'http://b'));
  await expect
    .poll(() =>
      second.evaluate(async () => {
        const { prefs } = window as unknown as PrefsWindow;
        // The refresh is repeated in each round of the poll: a single one could run before the
        // other tab's write is visible here and would then keep the old value. That write went
        // straight to localStorage under the CapacitorStorage prefix, past the first tab's
        // adapter.
        await prefs.refresh(['server']);
        return prefs.getString('server');
      }),
    )
    .toBe('http://b');

  // clear() raises one storage event with a null key instead of one per entry, so the second tab
  // must take it as the removal of whatever it holds.
  await first.evaluate(() => localStorage.clear());
  await expect.poll(seen).toMatchObject({ value: null });
  await context.close();
});
