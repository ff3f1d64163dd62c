// The home list with a folder of 10,000 entries, in Chromium against the bundled server: the time from
// the listing reply reaching the screen to its first rows drawn, the row elements kept in the page, and
// the frame times while scrolling to the end; beside them, in the same page, the time to draw the same
// rows without virtualisation and the frame times of scrolling that plain static list the same way (the
// machine's own frame pacing), with their ratios; and the time from choosing another sort order to the
// re-sorted rows drawn. Prints name=value lines. Needs a built client (BENCH_DIST, default dist).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, launchBrowser, PHONE, startServer } from '../e2e/harness';

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 10_000);
const FOLDER = '万项目录';
const GOALS = { firstRowsMs: 200, rowElements: 100, maxFrameMs: 50, sortRedrawMs: 100 };

function print(name: string, value: number, digits = 1): void {
  console.log(`${name}=${value.toFixed(digits)}`);
}

/** Fills one folder over HTTP, as many clients at once would. */
async function fill(api: string, token: string): Promise<void> {
  const headers = { Authorization: `Bearer ${token}` };
  const stores = (await (
    await fetch(`${api}/Stores`, { headers: { ...headers, 'X-KVR-Type': 'private' } })
  ).json()) as {
    data: { id: number }[];
  };
  const storeId = String(stores.data[0]!.id);
  const root = '00000000000000010000000000000001';
  const make = async (dirId: string, name: string) => {
    const res = await fetch(`${api}/Directory`, {
      method: 'POST',
      headers: {
        ...headers,
        'X-KVR-StoreId': storeId,
        'X-KVR-DirId': dirId,
        'X-KVR-Name': encodeURIComponent(name),
      },
    });
    const body = (await res.json()) as { code: string; message: string; data: { id: string } };
    if (body.code !== 'OK') throw new Error(`folder ${name}: ${body.message}`);
    return body.data.id;
  };
  const big = await make(root, FOLDER);
  let next = 0;
  await Promise.all(
    Array.from({ length: 24 }, async () => {
      while (next < ENTRIES) {
        const i = next++;
        await make(big, `条目-${String(i).padStart(5, '0')}`);
      }
    }),
  );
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

// Notes, on the UI thread, when a reply carrying a long list arrives from a request worker.
const HOOK = `(() => {
  window.__replies = [];
  const d = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
  Object.defineProperty(MessagePort.prototype, 'onmessage', {
    configurable: true,
    get() { return d.get.call(this); },
    set(fn) {
      d.set.call(this, typeof fn !== 'function' ? fn : function (ev) {
        const data = ev && ev.data && ev.data.data;
        if (Array.isArray(data) && data.length >= 1000) window.__replies.push(performance.now());
        return fn.call(this, ev);
      });
    },
  });
})();`;

async function main(): Promise<void> {
  const dist = resolve(process.env.BENCH_DIST ?? 'dist');
  if (!existsSync(resolve(dist, 'index.html')))
    throw new Error(`no built client in ${dist}: run vite build first`);
  const server = await startServer({ staticDir: dist });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 2,
      hasTouch: true,
      locale: 'zh-CN',
    });
    await context.addInitScript(HOOK);
    // tsx keeps function names with a helper that page-side functions need too.
    await context.addInitScript('window.__name = (f) => f;');
    const page = await context.newPage();
    await signIn(page, server.url);
    const me = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('CapacitorStorage.me'))) ?? '[]',
    ) as string[];
    const filling = Date.now();
    await fill(me[5]!, me[3]!);
    console.error(`${ENTRIES} entries made in ${Date.now() - filling} ms`);

    const list = page.locator('.kvr-tabview-page[aria-hidden="false"]');
    await list.locator('.kvr-row[data-name="我的空间"]').click();
    await list.locator(`.kvr-row[data-name="${FOLDER}"]`).click({ timeout: 15_000 });

    // First rows: the frame after the first entry of the big folder is in the page.
    const firstRowsMs = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const w = window as unknown as { __replies: number[] };
          const started = performance.now();
          const check = () => {
            const row = document.querySelector(
              '.kvr-tabview-page[aria-hidden="false"] .kvr-row[data-name="条目-00000"]',
            );
            const reply = w.__replies.at(-1);
            if (row && reply !== undefined) {
              requestAnimationFrame(() => resolve(performance.now() - reply));
              return;
            }
            if (performance.now() - started > 30_000) reject(new Error('the big folder never showed'));
            else requestAnimationFrame(check);
          };
          check();
        }),
    );
    const rowElements = await page.locator('.kvr-row').count();

    // Scroll to the end a screenful or so per frame, timing every frame.
    const frames = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const scroller = document.querySelector<HTMLElement>(
            '.kvr-tabview-page[aria-hidden="false"] .ion-content-scroll-host',
          )!;
          const deltas: number[] = [];
          let last = performance.now();
          const step = (now: number) => {
            deltas.push(now - last);
            last = now;
            const end = scroller.scrollHeight - scroller.clientHeight;
            if (scroller.scrollTop >= end - 1) {
              resolve(deltas.slice(1));
              return;
            }
            scroller.scrollTop = Math.min(end, scroller.scrollTop + 1200);
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
    );
    const lastShown = await page
      .locator(`.kvr-row[data-name="条目-${String(ENTRIES - 1).padStart(5, '0')}"]`)
      .count();
    const rowsAtEnd = await page.locator('.kvr-row').count();

    // The same rows drawn all at once without virtualisation, then scrolled to the end the same way: a
    // static list costs the app nothing per frame, so its frame times are the machine's own pacing.
    const plain = await page.evaluate(
      (n) =>
        new Promise<{ drawMs: number; frames: number[] }>((resolve) => {
          const sample = document.querySelector('.kvr-tabview-page[aria-hidden="false"] .kvr-row')!;
          const host = document.createElement('div');
          host.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:99999;background:#fff';
          // The rows' sizes come from the home screen's unit, which lives on its page element.
          host.style.setProperty('--u', 'var(--kvr-unit, 1px)');
          const started = performance.now();
          const frag = document.createDocumentFragment();
          for (let i = 0; i < n; i++) {
            const copy = sample.cloneNode(true) as HTMLElement;
            copy.querySelector('.kvr-row-name')!.textContent = `条目-${i}`;
            frag.appendChild(copy);
          }
          host.appendChild(frag);
          document.body.appendChild(host);
          requestAnimationFrame(() => {
            const drawMs = performance.now() - started;
            const deltas: number[] = [];
            let last = performance.now();
            const step = (now: number) => {
              deltas.push(now - last);
              last = now;
              const end = host.scrollHeight - host.clientHeight;
              if (host.scrollTop >= end - 1) {
                host.remove();
                resolve({ drawMs, frames: deltas.slice(1) });
                return;
              }
              host.scrollTop = Math.min(end, host.scrollTop + 1200);
              requestAnimationFrame(step);
            };
            requestAnimationFrame(step);
          });
        }),
      ENTRIES,
    );
    const plainMs = plain.drawMs;

    // Another sort order chosen: from the tap to the frame with the re-sorted rows on screen.
    await page.evaluate(() => {
      const scroller = document.querySelector<HTMLElement>(
        '.kvr-tabview-page[aria-hidden="false"] .ion-content-scroll-host',
      )!;
      scroller.scrollTop = 0;
    });
    await list.locator('.kvr-row[data-name="条目-00000"]').waitFor();
    await page.getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('menuitem', { name: '排序' }).click();
    const descending = page.getByRole('dialog', { name: '排序' }).getByRole('radio', { name: '降序' });
    await descending.waitFor();
    const last = `条目-${String(ENTRIES - 1).padStart(5, '0')}`;
    const sortRedrawMs = await descending.evaluate(
      (button, name) =>
        new Promise<number>((resolve, reject) => {
          const started = performance.now();
          (button as HTMLElement).click();
          const check = () => {
            const first = document.querySelector(
              '.kvr-tabview-page[aria-hidden="false"] .kvr-row[data-index="0"]',
            );
            if (first?.getAttribute('data-name') === name) {
              requestAnimationFrame(() => resolve(performance.now() - started));
              return;
            }
            if (performance.now() - started > 10_000) reject(new Error('the list was never re-sorted'));
            else requestAnimationFrame(check);
          };
          check();
        }),
      last,
    );

    const spread = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      return { max: sorted.at(-1) ?? 0, p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0 };
    };
    const { max: maxFrame, p95 } = spread(frames);
    const { max: plainMax, p95: plainP95 } = spread(plain.frames);
    print('entries', ENTRIES, 0);
    print('first_rows_ms', firstRowsMs);
    print('first_rows_ratio_to_goal', firstRowsMs / GOALS.firstRowsMs, 3);
    print('plain_all_rows_ms', plainMs);
    print('first_rows_vs_plain_ratio', firstRowsMs / plainMs, 3);
    print('row_elements', rowElements, 0);
    print('row_elements_at_end', rowsAtEnd, 0);
    print('row_elements_ratio_to_goal', Math.max(rowElements, rowsAtEnd) / GOALS.rowElements, 3);
    print('last_entry_reached', lastShown, 0);
    print('scroll_frames', frames.length, 0);
    print('scroll_frame_p95_ms', p95);
    print('scroll_frame_max_ms', maxFrame);
    print('scroll_frame_max_ratio_to_goal', maxFrame / GOALS.maxFrameMs, 3);
    print('plain_scroll_frames', plain.frames.length, 0);
    print('plain_scroll_frame_p95_ms', plainP95);
    print('plain_scroll_frame_max_ms', plainMax);
    print('scroll_frame_p95_vs_plain_ratio', p95 / plainP95, 3);
    print('scroll_frame_max_vs_plain_ratio', maxFrame / plainMax, 3);
    print('sort_redraw_ms', sortRedrawMs);
    print('sort_redraw_ratio_to_goal', sortRedrawMs / GOALS.sortRedrawMs, 3);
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
