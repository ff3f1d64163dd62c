// Thumbnails in the home list, in Chromium against the bundled server: a folder of 300 photos (2 MP JPEGs
// of about half a megabyte each), opened on a device that has none kept. Prints the time from the tap on the
// folder to every row of the first screen showing its thumbnail; the frame times while scrolling through the
// folder as thumbnails are made, beside the frame times of a plain static list of the same rows scrolled the
// same way in the same page (the machine's own pacing); the most picture fetches the server saw at once; and
// what the device keeps after the scroll, against its bound. Prints name=value lines. Needs a built client
// (BENCH_DIST, default dist).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, launchBrowser, PHONE, startServer } from '../e2e/harness';
import { drawJpeg, putFile, type Account } from '../e2e/picture_fixture';

const PICTURES = Number(process.env.BENCH_PICTURES ?? 300);
// Distinct photos; the rest repeat their bytes under other names (each is still a file of its own to fetch).
const DISTINCT = Number(process.env.BENCH_DISTINCT ?? 24);
const FOLDER = '三百张照片';
const ROOT = '00000000000000010000000000000001';
// A brisk flick: about 2,400 px a second at 60 frames a second.
const SCROLL_STEP_PX = 40;
const GOALS = { firstScreenMs: 1500, maxFetches: 2 };
// As src/platform/thumbnail_cache.ts keeps them.
const CACHE_LIMIT_BYTES = 8 * 1024 * 1024;

function print(name: string, value: number, digits = 1): void {
  console.log(`${name}=${value.toFixed(digits)}`);
}

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.locator('.sign-in-page__way:visible').click({ timeout: 15_000 });
  await page.locator('input[placeholder="请输入服务器地址"]:visible').fill(url);
  await page.locator('input[placeholder="请输入账号"]:visible').fill('demo');
  await page.locator('input[placeholder="请输入密码"]:visible').fill(DEMO_PASSWORD);
  await page.locator('button:has-text("登 录"):visible').click();
  await page.waitForURL((u) => u.hash === '#/home-page', { timeout: 15_000 });
}

async function fill(who: Account): Promise<void> {
  const headers = { Authorization: `Bearer ${who.token}` };
  const stores = (await (
    await fetch(`${who.api}/Stores`, { headers: { ...headers, 'X-KVR-Type': 'private' } })
  ).json()) as { data: { id: number }[] };
  const storeId = String(stores.data[0]!.id);
  const made = (await (
    await fetch(`${who.api}/Directory`, {
      method: 'POST',
      headers: {
        ...headers,
        'X-KVR-StoreId': storeId,
        'X-KVR-DirId': ROOT,
        'X-KVR-Name': encodeURIComponent(FOLDER),
      },
    })
  ).json()) as { data: { id: string } };
  const photos = Array.from({ length: DISTINCT }, (_, i) => drawJpeg(i, 1600, 1200, 20));
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < PICTURES) {
        const i = next++;
        await putFile(
          who,
          storeId,
          made.data.id,
          `照片 ${String(i + 1).padStart(3, '0')}.jpg`,
          photos[i % DISTINCT]!,
        );
      }
    }),
  );
  const bytes = photos.reduce((sum, one) => sum + one.length, 0) / photos.length;
  console.error(`${PICTURES} photos of about ${(bytes / 1024).toFixed(0)} KB each`);
}

/** From the tap on the folder to the frame in which every row on screen shows its thumbnail. */
function firstScreen(page: Page): Promise<number> {
  return page.evaluate(
    (name) =>
      new Promise<number>((resolve, reject) => {
        const list = () => document.querySelector('.kvr-tabview-page[aria-hidden="false"]')!;
        const folder = list().querySelector<HTMLElement>(`.kvr-row[data-name="${name}"]`)!;
        const started = performance.now();
        folder.click();
        const check = () => {
          const view = list().querySelector('.ion-content-scroll-host');
          const rows = [...list().querySelectorAll('.kvr-row')];
          const bottom = view?.getBoundingClientRect().bottom ?? window.innerHeight;
          const onScreen = rows.filter((row) => row.getBoundingClientRect().top < bottom);
          const ready =
            onScreen.length > 0 &&
            onScreen.every((row) => row.getAttribute('data-name')?.endsWith('.jpg')) &&
            onScreen.every((row) => {
              const img = row.querySelector<HTMLImageElement>('img.kvr-thumb');
              return img !== null && img.complete && img.naturalWidth > 0;
            });
          if (ready) requestAnimationFrame(() => resolve(performance.now() - started));
          else if (performance.now() - started > 30_000) reject(new Error('the first screen never filled'));
          else requestAnimationFrame(check);
        };
        check();
      }),
    FOLDER,
  );
}

/** Scrolls the element to its end SCROLL_STEP_PX a frame; the time of every frame. */
const SCROLL = `(el, step) => new Promise((resolve) => {
  const deltas = [];
  let last = performance.now();
  const tick = (now) => {
    deltas.push(now - last);
    last = now;
    const end = el.scrollHeight - el.clientHeight;
    if (el.scrollTop >= end - 1) { resolve(deltas.slice(1)); return; }
    el.scrollTop = Math.min(end, el.scrollTop + step);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

async function scrollFrames(page: Page): Promise<number[]> {
  return page.evaluate(
    ([scroll, step]) => {
      const el = document.querySelector<HTMLElement>(
        '.kvr-tabview-page[aria-hidden="false"] .ion-content-scroll-host',
      )!;
      return (eval(scroll as string) as (el: HTMLElement, step: number) => Promise<number[]>)(
        el,
        step as number,
      );
    },
    [SCROLL, SCROLL_STEP_PX] as const,
  );
}

/** The same rows, all in the page at once and never changed, scrolled the same way. */
async function plainFrames(page: Page, count: number): Promise<number[]> {
  return page.evaluate(
    ([scroll, step, n]) => {
      const sample = document.querySelector('.kvr-tabview-page[aria-hidden="false"] .kvr-row')!;
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:99999;background:#fff';
      host.style.setProperty('--u', 'var(--kvr-unit, 1px)');
      for (let i = 0; i < (n as number); i++) host.appendChild(sample.cloneNode(true));
      document.body.appendChild(host);
      return (eval(scroll as string) as (el: HTMLElement, step: number) => Promise<number[]>)(
        host,
        step as number,
      ).then((frames) => {
        host.remove();
        return frames;
      });
    },
    [SCROLL, SCROLL_STEP_PX, count] as const,
  );
}

function kept(page: Page): Promise<{ bytes: number; entries: number }> {
  return page.evaluate(
    () =>
      new Promise<{ bytes: number; entries: number }>((resolve, reject) => {
        const open = indexedDB.open('kavro-thumbnails');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('thumbs').objectStore('thumbs').getAll();
          all.onsuccess = () => {
            const rows = all.result as { bytes: number }[];
            open.result.close();
            resolve({ bytes: rows.reduce((sum, row) => sum + row.bytes, 0), entries: rows.length });
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? 0;

async function main(): Promise<void> {
  const dist = resolve(process.env.BENCH_DIST ?? 'dist');
  if (!existsSync(resolve(dist, 'index.html')))
    throw new Error(`no built client in ${dist}: run vite build first`);
  const server = await startServer({ staticDir: dist, faults: true });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 2,
      hasTouch: true,
      locale: 'zh-CN',
    });
    // tsx keeps function names with a helper that page-side functions need too.
    await context.addInitScript('window.__name = (f) => f;');
    const page = await context.newPage();
    await signIn(page, server.url);
    const me = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('CapacitorStorage.me'))) ?? '[]',
    ) as string[];
    const filling = Date.now();
    await fill({ api: me[5]!, token: me[3]! });
    console.error(`folder filled in ${Date.now() - filling} ms`);

    const list = page.locator('.kvr-tabview-page[aria-hidden="false"]');
    await list.locator('.kvr-row[data-name="我的空间"]').click();
    await list.locator(`.kvr-row[data-name="${FOLDER}"]`).waitFor({ timeout: 15_000 });
    server.faults!.reset();
    const firstScreenMs = await firstScreen(page);
    const shownAtFirst = await list.locator('img.kvr-thumb').count();

    const frames = await scrollFrames(page);
    // What was asked for while scrolling ends; the table is trimmed a second after its last picture.
    await page.waitForTimeout(4000);
    const stats = server.faults!.stats();
    const cache = await kept(page);
    const plain = await plainFrames(page, PICTURES);

    print('pictures', PICTURES, 0);
    print('first_screen_thumbnails', shownAtFirst, 0);
    print('first_screen_ms', firstScreenMs);
    print('first_screen_ratio_to_goal', firstScreenMs / GOALS.firstScreenMs, 3);
    print('scroll_frames', frames.length, 0);
    print('scroll_frame_p95_ms', p95(frames));
    print('plain_scroll_frames', plain.length, 0);
    print('plain_scroll_frame_p95_ms', p95(plain));
    print('scroll_frame_p95_vs_plain_ratio', p95(frames) / p95(plain), 3);
    print('picture_fetches', stats.downloads, 0);
    print('max_fetches_at_once', stats.maxDownloadsAtOnce, 0);
    print('max_fetches_ratio_to_goal', stats.maxDownloadsAtOnce / GOALS.maxFetches, 3);
    print('cache_entries', cache.entries, 0);
    print('cache_bytes', cache.bytes, 0);
    print('cache_bytes_ratio_to_bound', cache.bytes / CACHE_LIMIT_BYTES, 3);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
