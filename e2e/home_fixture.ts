// Shared steps of the home-screen browser tests: the server and browser of a test file, signing in as the
// demo user and finding things on screen.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { DEMO_PASSWORD, launchBrowser, newPhonePage, startServer, type TestServer } from './harness';

export const STORE_ROOT = '00000000000000010000000000000001';
const PREFIX = 'CapacitorStorage.';

export interface Session {
  context: BrowserContext;
  page: Page;
  /** Every request of the page or its workers to the API, in order. */
  requests: Request[];
  errors: string[];
}

export const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`);
export const field = (page: Page, hint: string) => visible(page, `input[placeholder="${hint}"]`);
export const button = (page: Page, text: string) => visible(page, `button:has-text("${text}")`);
/** The list of the tab on screen. */
export const shownList = (page: Page) => page.locator('.kvr-tabview-page[aria-hidden="false"]');
export const row = (page: Page, name: string) => shownList(page).locator(`.kvr-row[data-name="${name}"]`);
export const rowNames = (page: Page) =>
  shownList(page)
    .locator('.kvr-row')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name')));
export const breadcrumb = (page: Page) => page.getByTestId('breadcrumb');
export const barButton = (page: Page, caption: string) =>
  page.getByRole('toolbar', { name: '操作' }).getByRole('button', { name: caption });
export const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });
export const searchField = (page: Page) => page.getByRole('searchbox', { name: '查找' });

export async function notice(page: Page, text: string, type: 'success' | 'error'): Promise<void> {
  const bar = page.locator('.kvr-notice-bar', { hasText: text });
  await bar.waitFor({ state: 'visible' });
  expect(await bar.getAttribute('data-type')).toBe(type);
}

export async function signIn(browser: Browser, on: TestServer, userAgent?: string): Promise<Session> {
  const { context, page } = userAgent
    ? await (async () => {
        const ctx = await browser.newContext({
          viewport: { width: 375, height: 812 },
          deviceScaleFactor: 2,
          hasTouch: true,
          locale: 'zh-CN',
          userAgent,
        });
        return { context: ctx, page: await ctx.newPage() };
      })()
    : await newPhonePage(browser);
  const requests: Request[] = [];
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  context.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (/^\/[A-Z]/.test(path)) requests.push(r);
  });
  await page.goto(`${on.url}/`);
  await visible(page, '.sign-in-page__way').click({ timeout: 10_000 });
  await field(page, '请输入服务器地址').fill(on.url);
  await field(page, '请输入账号').fill('demo');
  await field(page, '请输入密码').fill(DEMO_PASSWORD);
  await button(page, '登 录').click();
  await page.waitForURL((u) => u.hash === '#/home-page', { timeout: 10_000 });
  await row(page, '我的空间').waitFor();
  return { context, page, requests, errors };
}

type ServerSettings = Parameters<typeof startServer>[0];

/** A bundled server and a Chromium, with the sign-in of a new phone-sized page on them. */
export interface HomeRig {
  readonly browser: Browser;
  readonly server: TestServer;
  /** Signs in as the demo user on the rig's server, or on `on`, in a context of its own. */
  signIn(userAgent?: string, on?: TestServer): Promise<Session>;
}

export interface StartedHomeRig extends HomeRig {
  /** Closes the browser, then the server. */
  close(): Promise<void>;
}

export async function startHomeRig(options?: ServerSettings): Promise<StartedHomeRig> {
  const browser = await launchBrowser();
  const server = await startServer(options).catch(async (error: unknown) => {
    await browser.close();
    throw error;
  });
  return {
    browser,
    server,
    signIn: (userAgent, on = server) => signIn(browser, on, userAgent),
    close: async () => {
      try {
        await browser.close();
      } finally {
        await server.close();
      }
    },
  };
}

/** What `start` gives, made before the calling file's or describe block's tests and closed after them. */
function startedAround<T>(start: () => Promise<T>, close: (value: T) => Promise<void>): () => T {
  let value: T | undefined;
  beforeAll(async () => {
    value = await start();
  });
  afterAll(async () => {
    if (value !== undefined) await close(value);
  });
  return () => {
    if (value === undefined) throw new Error('not started yet: read it inside a hook or a test');
    return value;
  };
}

/** The calling file's rig: started before its tests, closed after them. */
export function homeRig(options?: ServerSettings): HomeRig {
  const rig = startedAround(
    () => startHomeRig(options),
    (r) => r.close(),
  );
  return {
    get browser() {
      return rig().browser;
    },
    get server() {
      return rig().server;
    },
    signIn: (userAgent, on) => rig().signIn(userAgent, on),
  };
}

/** One more bundled server, of the calling describe block alone. */
export function blockServer(options?: ServerSettings): () => TestServer {
  return startedAround(
    () => startServer(options),
    (s) => s.close(),
  );
}

/** The signed-in user's token and API address, as the app stored them. */
export async function credentials(page: Page): Promise<{ token: string; api: string }> {
  const me = await page.evaluate((k) => localStorage.getItem(k), `${PREFIX}me`);
  const list = JSON.parse(me ?? '[]') as string[];
  return { token: list[3] ?? '', api: list[5] ?? '' };
}

/** A request made beside the app, as another device of the same user would. */
export async function api(page: Page, method: string, path: string, headers: Record<string, string> = {}) {
  const { token, api: base } = await credentials(page);
  const res = await fetch(base + path, { method, headers: { Authorization: `Bearer ${token}`, ...headers } });
  return (await res.json()) as { code: string; message: string; data: unknown };
}

export async function privateStoreId(page: Page): Promise<string> {
  const stores = await api(page, 'GET', '/Stores', { 'X-KVR-Type': 'private' });
  return String((stores.data as { id: number }[])[0]!.id);
}

/** A folder made beside the app, as another device of the same user would; the server must take it. */
export async function folderBeside(
  page: Page,
  storeId: string,
  parentId: string,
  name: string,
): Promise<string> {
  const made = await api(page, 'POST', '/Directory', {
    'X-KVR-StoreId': storeId,
    'X-KVR-DirId': parentId,
    'X-KVR-Name': encodeURIComponent(name),
  });
  expect(made.code).toBe('OK');
  return (made.data as { id: string }).id;
}

/** Deletes entries beside the app, as another device of the same user would; the server must take it. */
export async function removeBeside(page: Page, storeId: string, ids: string[]): Promise<void> {
  const { token, api: base } = await credentials(page);
  const res = await fetch(`${base}/RemoveFiles`, {
    method: 'DELETE',
    headers: {
      Authorization: `Bearer ${token}`,
      'X-KVR-StoreId': storeId,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(ids),
  });
  expect(((await res.json()) as { code: string }).code).toBe('OK');
}

export function lastRequest(requests: Request[], path: string): Request {
  const found = requests.filter((r) => new URL(r.url()).pathname === path).at(-1);
  if (!found) throw new Error(`no request to ${path}`);
  return found;
}

export async function waitForRows(
  page: Page,
  expected: (names: (string | null)[]) => boolean,
): Promise<(string | null)[]> {
  let names: (string | null)[] = [];
  for (let i = 0; i < 100; i++) {
    names = await rowNames(page);
    if (expected(names)) return names;
    await page.waitForTimeout(100);
  }
  throw new Error(`rows never matched: ${JSON.stringify(names)}`);
}

export async function openFolder(page: Page, name: string): Promise<void> {
  await row(page, name).click();
  await expect.poll(() => breadcrumb(page).textContent()).toMatch(new RegExp(`${name}$`));
  await shownList(page).locator('.kvr-row, .kvr-list-empty').first().waitFor();
}

export async function openMyStore(page: Page): Promise<void> {
  await openFolder(page, '我的空间');
  await row(page, '文档').waitFor();
}

/** Starts selection mode on a row with a held press. */
export async function longPress(page: Page, name: string): Promise<void> {
  const box = (await row(page, name).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.getByRole('toolbar', { name: '操作' }).waitFor();
}
