// Exactly once, counted from real runs of the app in Chromium against the bundled server:
// (a) 200 small files picked and one reload at a random moment, 10 rounds: entries on the server and
//     finished records, each per file picked (1.000 each round is the goal);
// (b) two tabs of one account picking 60 files each at once: 120 entries, 120 finished records;
// (c) the server holding the first file meta for 20 s: one entry;
// (d) a link that stops passing bytes mid-slice and mid-download (bench/exactly_once_stall.ts).
// Prints name=value lines. BENCH_ONCE_ROUNDS sets the rounds of (a), BENCH_ONCE_FILES its files.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_PASSWORD, launchBrowser, newPhonePage, startServer, type TestServer } from '../e2e/harness';
import { runStallCase } from './exactly_once_stall';

/**
 * Sent as X-KVR-DirId when entryCount lists the folder the picked files land in.
 */
const ROOT = '00000000000000010000000000000001';
const ROUNDS = Number(process.env.BENCH_ONCE_ROUNDS ?? 10);
const FILES = Number(process.env.BENCH_ONCE_FILES ?? 200);
/**
 * Upper limit for settle. Running out of it throws nothing; the shortfall shows in the counts
 * instead.
 */
const WAIT_MS = 240_000;

function print(name: string, value: number, digits = 3): void {
  console.log(`${name}=${value.toFixed(digits)}`);
}

/**
 * Writes count files of random bytes into dir, numbered from 1: prefix "a3-" gives a3-1.bin,
 * a3-2.bin and so on. They stay on disk until main removes the work folder, so a later call into
 * the same folder needs its own prefix.
 */
function makeFiles(
  dir: string,
  prefix: string,
  count: number,
  size: number,
): { names: string[]; paths: string[] } {
  const names = Array.from({ length: count }, (_, i) => `${prefix}${i + 1}.bin`);
  const paths = names.map((name) => {
    const path = join(dir, name);
    writeFileSync(path, randomBytes(size));
    return path;
  });
  return { names, paths };
}

/**
 * Signs in through the visible form and ends inside the private store, where pickFiles must start
 * and where entryCount later looks.
 */
async function signInApp(page: Page, server: TestServer): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.locator('.sign-in-page__way:visible').click({ timeout: 15_000 });
  await page.locator('input[placeholder="请输入服务器地址"]:visible').fill(server.url);
  await page.locator('input[placeholder="请输入账号"]:visible').fill('demo');
  await page.locator('input[placeholder="请输入密码"]:visible').fill(DEMO_PASSWORD);
  await page.locator('button:has-text("登 录"):visible').click();
  await page.waitForURL((u) => u.hash === '#/home-page', { timeout: 15_000 });
  await openPrivateStore(page);
}

async function openPrivateStore(page: Page): Promise<void> {
  const list = page.locator('.kvr-tabview-page[aria-hidden="false"]');
  await list.locator('.kvr-row[data-name="我的空间"]').click({ timeout: 15_000 });
  // The click alone does not prove the store is open; the breadcrumb does, and a pick made earlier
  // could go to another place.
  await page.waitForFunction(() =>
    document.querySelector('[data-testid="breadcrumb"]')?.textContent?.includes('我的空间'),
  );
}

async function pickFiles(page: Page, paths: string[]): Promise<void> {
  await page.getByRole('button', { name: '更多', exact: true }).click();
  // The wait starts before the click that opens the chooser, because an event fired before anyone
  // listens is lost.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '上传' }).click();
  await (await chooser).setFiles(paths);
}

async function reload(page: Page): Promise<void> {
  // Registered before the reload so that a dialog raised on leaving the page gets accepted. Once
  // is enough, as each call reloads a single time.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.reload();
  await page.locator('.kvr-home:not(.ion-page-hidden)').waitFor({ timeout: 30_000 });
}

/** How many finished records name one of the files. */
async function recordCount(page: Page, names: ReadonlySet<string>): Promise<number> {
  // No stored map yet counts as zero records, so settle can poll from the moment of the pick.
  const text = await page.evaluate(() => localStorage.getItem('CapacitorStorage.uploadMap'));
  const map = text === null ? {} : (JSON.parse(text) as Record<string, { name?: unknown }>);
  // Counts records, not distinct names: two records for one file count as two, which lifts the
  // ratio above 1.
  return Object.values(map).filter((r) => names.has(String(r.name))).length;
}

/** How many entries of the private store's top folder are one of the files, or a copy the server renamed. */
async function entryCount(page: Page, server: TestServer, prefix: string): Promise<number> {
  const me = JSON.parse(
    (await page.evaluate(() => localStorage.getItem('CapacitorStorage.me'))) ?? '[]',
  ) as string[];
  // The fourth item of the stored sign-in array is the bearer token for the requests below.
  const auth = { Authorization: `Bearer ${me[3] ?? ''}` };
  const stores = (await (
    await fetch(`${server.url}/Stores`, { headers: { ...auth, 'X-KVR-Type': 'private' } })
  ).json()) as {
    data: { id: unknown }[];
  };
  // Asked from Node rather than read off the screen, so the figure is what the server holds,
  // whatever the page shows.
  const reply = await fetch(`${server.url}/DirectSubFiles`, {
    headers: {
      ...auth,
      'X-KVR-StoreId': String(stores.data[0]!.id),
      'X-KVR-DirId': ROOT,
      'X-KVR-SortField': '',
      'X-KVR-SortOrder': '',
    },
  });
  const listed = (await reply.json()) as { data: { name: string }[] };
  return listed.data.filter((e) => e.name.startsWith(prefix)).length;
}

/** Waits until every file has its finished record (or the wait ends), then a little for late duplicates. */
async function settle(page: Page, names: string[]): Promise<void> {
  const wanted = new Set(names);
  const until = Date.now() + WAIT_MS;
  // Polls every 250 ms on the page's own records; the server is asked only after settling.
  while (Date.now() < until && (await recordCount(page, wanted)) < names.length) {
    await new Promise((r) => setTimeout(r, 250));
  }
  await new Promise((r) => setTimeout(r, 3000));
}

/**
 * Returns the reload delay in ms, then entries and records per picked file. Rounds share one
 * server, so entries of earlier rounds are still there when this one counts.
 */
async function roundA(
  browser: Browser,
  server: TestServer,
  dir: string,
  round: number,
): Promise<[number, number, number]> {
  const { context, page } = await newPhonePage(browser);
  try {
    await signInApp(page, server);
    // The hyphen keeps rounds apart: "a1-" does not match a10-5.bin, so round 1 and round 10 never
    // count each other's files.
    const prefix = `a${round}-`;
    const { names, paths } = makeFiles(dir, prefix, FILES, 4096);
    // A whole number from 0 to 2999, counted from when the files are handed to the page.
    const delay = Math.floor(Math.random() * 3000);
    await pickFiles(page, paths);
    await new Promise((r) => setTimeout(r, delay));
    await reload(page);
    await settle(page, names);
    return [
      delay,
      (await entryCount(page, server, prefix)) / FILES,
      (await recordCount(page, new Set(names))) / FILES,
    ];
  } finally {
    await context.close();
  }
}

async function caseB(browser: Browser, server: TestServer, dir: string): Promise<[number, number]> {
  const { context, page } = await newPhonePage(browser);
  try {
    await signInApp(page, server);
    // Opened after signing in, because the second tab relies on the session the first one left in
    // the shared context.
    const other = await secondTab(context, server);
    const left = makeFiles(dir, 'b-left-', 60, 4096);
    const right = makeFiles(dir, 'b-right-', 60, 4096);
    // Both picks run without waiting for each other, so the two tabs upload at the same time.
    await Promise.all([pickFiles(page, left.paths), pickFiles(other, right.paths)]);
    const names = [...left.names, ...right.names];
    await settle(page, names);
    // The prefix "b-" covers both b-left- and b-right-. Tabs of one context share localStorage, so
    // the first page sees the records of both.
    return [await entryCount(page, server, 'b-'), await recordCount(page, new Set(names))];
  } finally {
    await context.close();
  }
}

async function secondTab(context: BrowserContext, server: TestServer): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.locator('.kvr-home:not(.ion-page-hidden)').waitFor({ timeout: 30_000 });
  await page.waitForFunction(() =>
    document.querySelector('[data-testid="breadcrumb"]')?.textContent?.includes('我的空间'),
  );
  return page;
}

async function caseC(browser: Browser, server: TestServer, dir: string): Promise<number> {
  const { context, page } = await newPhonePage(browser);
  try {
    await signInApp(page, server);
    const { names, paths } = makeFiles(dir, 'c-held-', 1, 300_000);
    // Armed before the pick, or the file's meta request could pass before the hold is in place.
    server.faults!.hang(20_000, '/FileMeta', 1);
    await pickFiles(page, paths);
    await settle(page, names);
    // The held request is over by now, whatever it did.
    await new Promise((r) => setTimeout(r, 5000));
    return entryCount(page, server, 'c-held-');
  } finally {
    // The server belongs to the caller, so the fault is cleared even when the case throws.
    server.faults!.reset();
    await context.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-once-'));
  const dist = join(work, 'dist');
  // Builds the client afresh into the work folder. Vite does not empty an output folder outside
  // the project root unless emptyOutDir is set.
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true },
  });
  // faults must be on here: caseC uses server.faults without checking for it.
  const server = await startServer({ staticDir: dist, faults: true });
  const browser = await launchBrowser();
  try {
    // Drops to 1 or 0 with the first round, and one 0 sticks. With no rounds it stays Infinity,
    // which prints as missed.
    let worst = Infinity;
    for (let round = 1; round <= ROUNDS; round++) {
      const [delay, entries, records] = await roundA(browser, server, work, round);
      console.log(`once_a_round_${round}: reload ${delay} ms after the pick`);
      print(`once_a_round_${round}_entries_per_file`, entries);
      print(`once_a_round_${round}_records_per_file`, records);
      // Exact comparison works because equal counts divide to exactly 1: 200/200 passes, while
      // 199/200 (a loss) and 201/200 (a duplicate) both fail.
      worst = Math.min(worst, entries === 1 && records === 1 ? 1 : 0);
    }
    console.log(`once_a_goal=${worst === 1 ? 'met' : 'missed'} (1.000 and 1.000 in every round)`);

    const [entries, records] = await caseB(browser, server, work);
    print('once_b_entries', entries, 0);
    print('once_b_records', records, 0);
    console.log(`once_b_goal=${entries === 120 && records === 120 ? 'met' : 'missed'} (120 and 120)`);

    const held = await caseC(browser, server, work);
    print('once_c_entries', held, 0);
    console.log(`once_c_goal=${held === 1 ? 'met' : 'missed'} (1)`);

    // Given the browser, it leaves closing to this function; it starts its own servers and prints
    // its own lines.
    await runStallCase(browser);
  } finally {
    await browser.close();
    await server.close();
    // Removed last, since the server serves the built client from this folder.
    rmSync(work, { recursive: true, force: true });
  }
}

// A missed goal still exits with 0, as it is only printed; code 1 means a case threw.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
