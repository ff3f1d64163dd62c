// Start-up, session check, sign-in and change of password: the built app against the bundled server.
import { createCipheriv } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedAccount } from '../server/app';
import {
  DEMO_PASSWORD,
  distDir,
  launchBrowser,
  newPhonePage,
  screenshot,
  startServer,
  type TestServer,
} from './harness';

/**
 * AES-256 needs a key of exactly 32 bytes, which these 32 ASCII characters give; createCipheriv
 * throws on any other length.
 */
const KEY = 'kavro-development-key-0123456789';
/**
 * Both stored and preset put this in front of the key, so the tests can name preferences without
 * it.
 */
const PREFIX = 'CapacitorStorage.';

/**
 * One browser serves the whole file. The tests keep apart by opening a session of their own and
 * closing its context at the end.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

interface Session {
  context: BrowserContext;
  page: Page;
  /** Paths of every request the page (or one of its workers) sent to a server, static files aside. */
  apiCalls: string[];
  /** Every console line of the page and its workers. */
  logs: string[];
  /** Completes once no request is on its way and none has started for a little while. */
  settled(): Promise<void>;
}

/**
 * Opens a page with its listeners attached before the first navigation, so that the requests and
 * console lines of start-up are recorded too.
 */
async function openSession(): Promise<Session> {
  const { context, page } = await newPhonePage(browser);
  const apiCalls: string[] = [];
  const logs: string[] = [];
  let inFlight = 0;
  let lastStart = Date.now();
  context.on('console', (m) => logs.push(m.text()));
  // A request ends in either requestfinished or requestfailed, so each one lowers the count once.
  // An answer with an error status such as 404 still counts as finished.
  context.on('requestfinished', () => inFlight--);
  context.on('requestfailed', () => inFlight--);
  context.on('request', (r) => {
    inFlight++;
    lastStart = Date.now();
    const url = new URL(r.url());
    // The test looks at the path without its query: /favicon.png and / are left out, while
    // /ParseToken is kept.
    if (!/\.(js|css|png|jpg|svg|ico|html|woff2?|webmanifest)$/.test(url.pathname) && url.pathname !== '/') {
      apiCalls.push(url.pathname);
    }
  });
  const settled = async (): Promise<void> => {
    // The quiet half second covers the gap between one request's end and the start of another that
    // depends on it. Comparing with <= 0 also accepts a count below zero, as when a request that
    // began before the listeners ends after them.
    await expect.poll(() => inFlight <= 0 && Date.now() - lastStart > 500, { timeout: 15_000 }).toBe(true);
  };
  return { context, page, apiCalls, logs, settled };
}

/** Reads a stored preference text straight from the web storage behind the preferences store. */
function stored(page: Page, key: string): Promise<string | null> {
  // The prefix is added here because the function runs in the page and cannot see this module's
  // constants. A key that was never written gives null, which the tests tell apart from the empty
  // list '[]'.
  return page.evaluate((k) => localStorage.getItem(k), PREFIX + key);
}

async function preset(page: Page, url: string, values: Record<string, string>): Promise<void> {
  // Web storage belongs to an origin, so a page of that origin must be open before it can be
  // written. An image gives the origin without starting the app, which would read and write the
  // same keys.
  await page.goto(`${url}/favicon.png`);
  await page.evaluate(
    ([prefix, entries]) => {
      // Anything left from before is dropped first, so the storage then holds just the given
      // values.
      localStorage.clear();
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(prefix + k, v);
    },
    [PREFIX, values] as const,
  );
}

/**
 * The suffix is appended to the selector as text, so in a selector with commas it would bind to
 * the last part alone. Pass a single selector.
 */
const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`);
const field = (page: Page, hint: string) => visible(page, `input[placeholder="${hint}"]`);
/**
 * The text match is a substring match, and the space inside labels such as 登 录 is part of it.
 */
const button = (page: Page, text: string) => visible(page, `button:has-text("${text}")`);
// The app's own splash: the page's boot splash may still be drawn beneath it while the two hand over.
const splashShown = (page: Page) => visible(page, 'img.splash-page__logo');
const landingShown = (page: Page) => visible(page, '.sign-in-page__way');

/**
 * Finds the bar by its text and then checks its type, so the right words in the wrong kind of
 * notice still fail. The locator is strict: two bars with the same text at once would be an error.
 */
async function notice(page: Page, text: string, type: 'success' | 'error'): Promise<void> {
  const bar = page.locator('.kvr-notice-bar', { hasText: text });
  await bar.waitFor({ state: 'visible' });
  expect(await bar.getAttribute('data-type')).toBe(type);
}

/**
 * Compares the whole hash, so home-page matches #/home-page and nothing longer.
 */
async function waitForRoute(page: Page, tag: string): Promise<void> {
  await page.waitForURL((u) => u.hash === `#/${tag}`, { timeout: 10_000 });
}

/** A password stored the way earlier builds did, under the built-in key. */
function legacyCipher(text: string): string {
  const plain = Buffer.from(text, 'utf8');
  // The padding is 1 to 16 bytes, each holding the padding's length: three bytes of text get
  // thirteen bytes of value 13, and text of exactly 16 bytes gets a whole further block of 16s.
  const n = 16 - (plain.length % 16);
  // With a fixed key and an all-zero counter block the result depends on the text alone, so a test
  // can call this again and compare.
  const c = createCipheriv('aes-256-ctr', Buffer.from(KEY), Buffer.alloc(16));
  return Buffer.concat([c.update(Buffer.concat([plain, Buffer.alloc(n, n)])), c.final()]).toString('base64');
}

/**
 * Deciphers a stored password in the page with the installation key kept in IndexedDB, by the stored
 * format itself (AES-256-CTR, zero counter block, PKCS#7), and says whether script could read the key.
 */
function decipherInPage(page: Page, base64: string): Promise<{ text: string; extractable: boolean }> {
  return page.evaluate(async (cipherText) => {
    // The app must have stored a password under its own key first. Opening a database that does
    // not exist creates an empty one, and the transaction below would then throw for want of the
    // store.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('kavro-keys');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      // For a missing record the request still succeeds, with undefined as its result; the failure
      // then shows at the decryption.
      const get = db.transaction('keys').objectStore('keys').get('password-key');
      get.onsuccess = () => resolve(get.result as CryptoKey);
      get.onerror = () => reject(get.error);
    });
    // The key object stays usable after the close, while a connection left open could hold up a
    // later upgrade or deletion of the database.
    db.close();
    const bytes = Uint8Array.from(atob(cipherText), (c) => c.charCodeAt(0));
    // A length of 128 makes the whole 16-byte block the counter, which is how Node's aes-256-ctr
    // counts as well.
    const params = { name: 'AES-CTR', counter: new Uint8Array(16), length: 128 };
    const padded = new Uint8Array(await crypto.subtle.decrypt(params, key, bytes));
    // The last byte tells how much padding to cut: 16 bytes that end in 13 leave the first three
    // as text. A wrong key would give garbage here, so the comparison in the test fails.
    const text = new TextDecoder().decode(padded.subarray(0, padded.length - padded[padded.length - 1]!));
    return { text, extractable: key.extractable };
  }, base64);
}

/**
 * Needs a page with no valid stored session, since the landing screen would otherwise not appear.
 * The long wait covers the splash that comes before it.
 */
async function openAccountForm(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await landingShown(page).waitFor({ timeout: 10_000 });
  await landingShown(page).click();
  await waitForRoute(page, 'sign-in-account-page');
  await field(page, '请输入服务器地址').waitFor();
}

/**
 * Fill replaces what a field holds, so an address, account or password the form offered by itself
 * does not get in the way.
 */
async function fillForm(page: Page, server: string, account: string, password: string): Promise<void> {
  await field(page, '请输入服务器地址').fill(server);
  await field(page, '请输入账号').fill(account);
  await field(page, '请输入密码').fill(password);
}

/**
 * Goes through the real form rather than presetting storage, so afterwards the page holds a
 * session the server issued. The account is always demo; a test with another account fills the
 * form itself.
 */
async function signIn(page: Page, url: string, password = DEMO_PASSWORD): Promise<void> {
  await openAccountForm(page, url);
  await fillForm(page, url, 'demo', password);
  await button(page, '登 录').click();
  await notice(page, '登录成功', 'success');
  await waitForRoute(page, 'home-page');
}

describe('start-up and session check', () => {
  // Each top-level group runs its own server, so what one group changes on it does not reach the
  // others.
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('a first run shows the splash for two seconds, then the sign-in screen, with no request', async () => {
    const { context, page, apiCalls } = await openSession();
    const started = Date.now();
    await page.goto(`${server.url}/`);
    await splashShown(page).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'shell-splash');
    await landingShown(page).waitFor({ timeout: 10_000 });
    // The clock starts before the navigation, so loading time counts too. The bound is 100 ms
    // under the two seconds to allow for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect(page.url()).toMatch(/#\/sign-in-page$/);
    // A short pause before a screenshot lets the screen come to rest; the assertions do not depend
    // on it.
    await page.waitForTimeout(400);
    await screenshot(page, 'shell-sign-in-landing');
    expect(apiCalls).toEqual([]);
    // Even a first run writes the empty list, so the value is '[]' and not null.
    expect(await stored(page, 'me')).toBe('[]');
    await context.close();
  });

  // The two rows differ in whether a server address is stored. With one, the token is sent to be
  // checked and refused; without one there is nowhere to ask, so no request is expected.
  it.each([
    ['a token the server rejects', true, 'not-a-token'],
    ['no stored server', false, 'whatever'],
  ])('a stored user with %s lands on sign-in, which then clears "me"', async (_name, withServer, token) => {
    const { context, page, apiCalls } = await openSession();
    // The list is positional, eight entries long: the token is the fourth, and the server's
    // address and its /oss address are the sixth and seventh.
    const me = JSON.stringify(['1', 'demo', 'Demo', token, 's', server.url, `${server.url}/oss`, server.url]);
    await preset(page, server.url, withServer ? { me, server: server.url } : { me });
    // Emptied in place, because the request listener holds on to this same array; a new array
    // would stay empty for good.
    apiCalls.length = 0;
    await page.goto(`${server.url}/`);
    await landingShown(page).waitFor({ timeout: 10_000 });
    expect(apiCalls).toEqual(withServer ? ['/ParseToken'] : []);
    // Polled, because the landing screen can be visible before the stored user has been cleared.
    await expect.poll(() => stored(page, 'me')).toBe('[]');
    await context.close();
  });

  it('a valid stored session opens home straight away after a reload, without the form', async () => {
    const { context, page, apiCalls, settled } = await openSession();
    await signIn(page, server.url);
    const me = JSON.parse((await stored(page, 'me'))!) as string[];
    expect(me).toHaveLength(8);

    // The first home screen's own requests must not be taken for the reloaded page's.
    await settled();
    apiCalls.length = 0;
    await page.reload();
    await splashShown(page).waitFor();
    await waitForRoute(page, 'home-page');
    // The session check comes first; what the home screen asks for after it is its own business.
    expect(apiCalls[0]).toBe('/ParseToken');
    // Together with the empty count of account fields below, this shows that the stored token was
    // accepted as it is, without signing in again behind the scenes.
    expect(apiCalls).not.toContain('/user/clientLogin');
    // What the server offers beyond the original protocol is asked once per check, beside the way home.
    await expect.poll(() => apiCalls.filter((path) => path === '/Capabilities').length).toBe(1);
    expect(await field(page, '请输入账号').count()).toBe(0);
    // The session check must leave the stored user as it was, down to the text.
    expect(await stored(page, 'me')).toBe(JSON.stringify(me));
    await context.close();
  });

  it('back from the account form returns to the landing screen, and back again leaves the app, not to the splash', async () => {
    const { context, page } = await openSession();
    // A page before the app, so that a splash left in the history would be found by going back.
    await page.goto(`${server.url}/favicon.png`);
    await openAccountForm(page, server.url);
    await page.goBack();
    await landingShown(page).waitFor();
    expect(page.url()).toMatch(/#\/sign-in-page$/);
    await page.goBack();
    await page.waitForURL(`${server.url}/favicon.png`);
    await context.close();
  });
});

describe('sign-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('the button follows the three fields', async () => {
    const { context, page, apiCalls } = await openSession();
    await openAccountForm(page, server.url);
    await page.waitForTimeout(400);
    await screenshot(page, 'shell-sign-in-form-empty');
    // The page came from the disk server itself, which the form offers; the rest is the user's.
    expect(await field(page, '请输入服务器地址').inputValue()).toBe(server.url);
    apiCalls.length = 0;
    await field(page, '请输入服务器地址').fill('');
    const submit = button(page, '登 录');
    expect(await submit.isDisabled()).toBe(true);
    await field(page, '请输入服务器地址').fill(server.url);
    await field(page, '请输入账号').fill('demo');
    // Two of the three fields are not enough; the button comes on with the last one and goes off
    // again when one is emptied.
    expect(await submit.isDisabled()).toBe(true);
    await field(page, '请输入密码').fill('x');
    expect(await submit.isDisabled()).toBe(false);
    await field(page, '请输入账号').fill('');
    expect(await submit.isDisabled()).toBe(true);
    expect(apiCalls).toEqual([]);
    await context.close();
  });

  it("the keyboard's enter key moves field to field, and on the password signs in as the button would", async () => {
    const { context, page, apiCalls } = await openSession();
    await openAccountForm(page, server.url);
    apiCalls.length = 0;
    // Reads the focused input's placeholder, which names the field. When the focus is on something
    // without one, such as the body, the result is null.
    const focused = () =>
      page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder ?? null);
    await field(page, '请输入服务器地址').fill(server.url);
    await field(page, '请输入服务器地址').press('Enter');
    expect(await focused()).toBe('请输入账号');
    // Typed at the keyboard rather than into a named field, so the text lands wherever the enter
    // key has really moved the focus.
    await page.keyboard.type('demo');
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('请输入密码');
    // With the password still empty the button is off, and so is the key.
    await page.keyboard.press('Enter');
    // That nothing is sent cannot be waited for, so this leaves a request time to show up before
    // the list is checked.
    await page.waitForTimeout(300);
    expect(apiCalls).toEqual([]);
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press('Enter');
    await notice(page, '登录成功', 'success');
    await waitForRoute(page, 'home-page');
    // Exactly one, so the enter key does not submit both by itself and through the button.
    expect(apiCalls.filter((path) => path === '/user/clientLogin')).toHaveLength(1);
    await context.close();
  });

  // The address is given as a function because this table is built while the tests are being
  // collected, before beforeAll has started the server.
  it.each([
    ['a wrong password', (url: string) => url, 'wrong-password', '账号或密码错误'],
    [
      'an unreachable server',
      () => 'http://127.0.0.1:9',
      DEMO_PASSWORD,
      '请求失败！请检查服务器地址是否正确',
    ],
  ])('%s shows the reply message and stores nothing', async (name, serverOf, password, message) => {
    const { context, page } = await openSession();
    await openAccountForm(page, server.url);
    await fillForm(page, serverOf(server.url), 'demo', password);
    await button(page, '登 录').click();
    await notice(page, message, 'error');
    if (name === 'a wrong password') {
      await page.waitForTimeout(400);
      await screenshot(page, 'shell-sign-in-error');
    }
    expect(page.url()).toMatch(/#\/sign-in-account-page$/);
    // Null means the key was never written. The address, account and password are to be kept only
    // after a sign-in that succeeded.
    for (const key of ['server', 'account', 'encrypted_password']) expect(await stored(page, key)).toBeNull();
    expect(await stored(page, 'me')).toBe('[]');
    // The button must come back after a failure, so that the user can try again without touching a
    // field.
    expect(await button(page, '登 录').isDisabled()).toBe(false);
    await context.close();
  });

  it('success keeps the user, the server as sent and the password under the installation key, and offers them again', async () => {
    const { context, page, apiCalls, logs } = await openSession();
    await openAccountForm(page, server.url);
    const port = new URL(server.url).port;
    expect(await field(page, '请输入服务器地址').getAttribute('type')).toBe('url');
    // Spaces are dropped and the scheme added before the request, and the address is kept as sent.
    const typed = ` 127.0.0.1: ${port} `;
    const sent = `http://127.0.0.1:${port}`;
    await fillForm(page, typed, 'demo', DEMO_PASSWORD);
    await page.waitForTimeout(300);
    await screenshot(page, 'shell-sign-in-form-filled');
    await button(page, '登 录').click();
    await notice(page, '登录成功', 'success');
    // After success the button stays off until the route changes, which rules out a second sign-in
    // in between.
    expect(await button(page, '登 录').isDisabled()).toBe(true);
    await page.waitForTimeout(400);
    await screenshot(page, 'shell-sign-in-success');
    await waitForRoute(page, 'home-page');
    await page.waitForTimeout(500);
    await screenshot(page, 'shell-home');
    expect(apiCalls).toContain('/user/clientLogin');

    expect(await stored(page, 'server')).toBe(sent);
    expect(await stored(page, 'account')).toBe('demo');
    const cipherText = (await stored(page, 'encrypted_password'))!;
    expect(cipherText).not.toContain(DEMO_PASSWORD);
    // The old format gives the same text for the same password each time, so a different text
    // means that the built-in key was not used.
    expect(cipherText).not.toBe(legacyCipher(DEMO_PASSWORD));
    // Being able to decipher it shows that the format is unchanged, and extractable false that
    // page script can use the key but not export it.
    expect(await decipherInPage(page, cipherText)).toEqual({ text: DEMO_PASSWORD, extractable: false });
    const me = JSON.parse((await stored(page, 'me'))!) as string[];
    expect(me.slice(1, 2)).toEqual(['demo']);
    expect(me).toHaveLength(8);
    expect(me[5]).toBe(server.url);
    expect(me[6]).toBe(`${server.url}/oss`);
    // The session's fourth and fifth entries are taken from storage, since the server makes them
    // anew and the test cannot know them beforehand.
    const secrets = [DEMO_PASSWORD, me[3], me[4]];

    // Signed out and started again, the form offers the server as sent, the account and the password.
    await page.evaluate((key) => localStorage.setItem(key, '[]'), `${PREFIX}me`);
    await page.reload();
    await landingShown(page).waitFor({ timeout: 10_000 });
    await landingShown(page).click();
    await field(page, '请输入服务器地址').waitFor();
    expect(await field(page, '请输入服务器地址').inputValue()).toBe(sent);
    expect(await field(page, '请输入账号').inputValue()).toBe('demo');
    expect(await field(page, '请输入密码').inputValue()).toBe(DEMO_PASSWORD);
    expect(await field(page, '请输入密码').getAttribute('type')).toBe('password');
    expect(await button(page, '登 录').isDisabled()).toBe(false);
    // The request log names the requests but never a password, token or session id.
    expect(logs.some((line) => line.includes('/user/clientLogin'))).toBe(true);
    for (const secret of secrets) expect(logs.join('\n')).not.toContain(secret);
    await context.close();
  });

  it('a password kept under the old built-in key is offered, then kept under the installation key', async () => {
    const { context, page } = await openSession();
    const old = legacyCipher(DEMO_PASSWORD);
    // Sets up storage as after a sign-out: the form's values are there, but the empty user list
    // leads to the landing screen instead of home.
    await preset(page, server.url, {
      server: server.url,
      account: 'demo',
      encrypted_password: old,
      me: '[]',
    });
    await openAccountForm(page, server.url);
    // The form can show the plain password only if the app has deciphered the old text with the
    // built-in key.
    expect(await field(page, '请输入密码').inputValue()).toBe(DEMO_PASSWORD);
    await button(page, '登 录').click();
    await notice(page, '登录成功', 'success');
    await waitForRoute(page, 'home-page');
    const now = (await stored(page, 'encrypted_password'))!;
    // The password itself has not changed, so a new stored text means it was enciphered again,
    // this time with the key decipherInPage reads.
    expect(now).not.toBe(old);
    expect((await decipherInPage(page, now)).text).toBe(DEMO_PASSWORD);
    await context.close();
  });

  // Every row gives the same general notice; what sets them apart is the line under the field,
  // matched by a part of its text. The addresses are functions because the server's port is not
  // known yet when the table is built.
  it.each([
    ['a port where nothing listens', () => 'http://127.0.0.1:9', '该地址没有回应，请检查地址和端口'],
    ['a letter l for the last 1', (url: string) => url.replace('127.0.0.1', '127.0.0.l'), '该地址没有回应'],
    ['https against plain http', (url: string) => url.replace('http:', 'https:'), '无法建立安全连接'],
    [
      'a scheme typed wrong',
      (url: string) => url.replace('http:', 'htp:'),
      '地址应以 http:// 或 https:// 开头',
    ],
    ['an extra path', (url: string) => `${url}/disk`, '不是网盘服务器'],
  ])('%s: the notice, and under the marked field what failed', async (_name, addressOf, says) => {
    const { context, page } = await openSession();
    await openAccountForm(page, server.url);
    const address = field(page, '请输入服务器地址');
    await fillForm(page, addressOf(server.url), 'demo', DEMO_PASSWORD);
    await button(page, '登 录').click();
    await notice(page, '请求失败！请检查服务器地址是否正确', 'error');
    const line = page.locator('.kvr-form-line-error');
    // The explanation may come later than the notice, so it is polled for up to ten seconds.
    await expect.poll(() => line.textContent(), { timeout: 10_000 }).toContain(says);
    expect(await address.getAttribute('aria-invalid')).toBe('true');
    if (says.startsWith('无法建立')) {
      await page.waitForTimeout(400);
      await screenshot(page, 'shell-sign-in-address-problem');
    }
    // Mending the address takes the mark away; nothing was kept.
    await address.fill(server.url);
    // Counting does not wait, so the line must already be gone once the new address is filled in.
    // The attribute below must be removed altogether, not set to false.
    expect(await line.count()).toBe(0);
    expect(await address.getAttribute('aria-invalid')).toBeNull();
    expect(await stored(page, 'server')).toBeNull();
    await context.close();
  });

  it('offers no address when the page came from a web server of another kind', async () => {
    // Browsers refuse to run module scripts served without a JavaScript type, so the app would not
    // start if these were left to the default.
    const types: Record<string, string> = {
      '.js': 'text/javascript',
      '.css': 'text/css',
      '.html': 'text/html',
    };
    // Serves the built files and answers 404 to everything else, so the page loads normally but
    // nothing here replies as a disk server would.
    const plain = createServer((req, res) => {
      // The base address only lets the URL class parse a bare path; it also separates the query,
      // which must not become part of the file name.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const file = join(distDir, path === '/' ? 'index.html' : path);
      if (!file.startsWith(distDir) || !existsSync(file) || !statSync(file).isFile()) {
        res.statusCode = 404;
        res.end('not found');
        return;
      }
      res.setHeader('content-type', types[extname(file)] ?? 'application/octet-stream');
      res.end(readFileSync(file));
    });
    // Port 0 makes the system pick a free port, which is read back from address() below.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    try {
      const { context, page } = await openSession();
      await openAccountForm(page, `http://127.0.0.1:${(plain.address() as AddressInfo).port}`);
      expect(await field(page, '请输入服务器地址').inputValue()).toBe('');
      await context.close();
    } finally {
      await new Promise((resolve) => plain.close(resolve));
    }
  });

  it('reads the full-width colon, dots and digits of a CJK keyboard as ASCII', async () => {
    const { context, page } = await openSession();
    await openAccountForm(page, server.url);
    const port = new URL(server.url).port;
    // The full-width forms lie 0xFEE0 above their ASCII characters: 1 is 0x31 and becomes 0xFF11,
    // the colon 0x3A becomes 0xFF1A.
    const wide = (text: string) =>
      text.replace(/[0-9.:]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0));
    // The port stays in ASCII, so the typed address mixes both widths, and the stored one must
    // come out in ASCII throughout.
    await fillForm(page, `${wide('127.0.0.1')}${wide(':')}${port}`, 'demo', DEMO_PASSWORD);
    await button(page, '登 录').click();
    await notice(page, '登录成功', 'success');
    await waitForRoute(page, 'home-page');
    expect(await stored(page, 'server')).toBe(`http://127.0.0.1:${port}`);
    await context.close();
  });

  describe('an OK reply that is not a whole sign-in', () => {
    let half: Server;
    let halfUrl: string;
    beforeAll(async () => {
      // The page comes from another port and thus another origin, so the browser hides the replies
      // unless these headers allow it. Without them, and the answer to OPTIONS, the tests would
      // see a network failure instead of the faulty reply.
      half = createServer((req, res) => {
        res.setHeader('Access-Control-Allow-Origin', '*');
        res.setHeader('Access-Control-Allow-Headers', '*');
        if (req.method === 'OPTIONS') {
          res.end();
          return;
        }
        // The app appends its request path to the typed address, so an address ending in /site
        // arrives here as /site/ and the rest.
        if (req.url?.startsWith('/site/')) {
          // A web site's catch-all page, answered to any address under it.
          res.setHeader('content-type', 'text/html; charset=utf-8');
          res.end('<!doctype html><title>欢迎</title><p>欢迎访问</p>');
          return;
        }
        res.setHeader('content-type', 'application/json');
        // The code says OK and the user is there, but there is no token, and service is empty. A
        // client that looked at the code alone would take this for a sign-in.
        res.end(
          JSON.stringify({
            code: 'OK',
            data: { userInfo: { id: 1, account: 'demo', name: 'Demo' }, sessionId: 's', service: {} },
          }),
        );
      });
      await new Promise<void>((resolve) => half.listen(0, '127.0.0.1', resolve));
      halfUrl = `http://127.0.0.1:${(half.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      await new Promise((resolve) => half.close(resolve));
    });

    it.each([
      ['a reply that lacks a field', '', '缺少 token', 'shell-sign-in-half-reply'],
      [
        'a web page, as from a wrong address',
        '/site',
        '请求失败！请检查服务器地址是否正确',
        'shell-sign-in-not-a-server',
      ],
    ])('%s: shows an error with %j and stores nothing', async (_kind, path, message, shot) => {
      const { context, page } = await openSession();
      await openAccountForm(page, server.url);
      await fillForm(page, `${halfUrl}${path}`, 'demo', DEMO_PASSWORD);
      await button(page, '登 录').click();
      await notice(page, message, 'error');
      await page.waitForTimeout(400);
      await screenshot(page, shot);
      expect(page.url()).toMatch(/#\/sign-in-account-page$/);
      expect(await stored(page, 'me')).toBe('[]');
      // None of the form's values may be kept either, although the server did answer with success
      // as far as HTTP goes.
      for (const key of ['server', 'account', 'encrypted_password'])
        expect(await stored(page, key)).toBeNull();
      await context.close();
    });
  });
});

describe('change password', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  async function openChangePassword(page: Page): Promise<void> {
    const direct = button(page, '修改密码');
    // When the button is not on the visible screen, the icon is clicked first to get to it.
    // Counting does not wait, so the caller must already have reached the home route.
    if ((await direct.count()) === 0) await visible(page, 'img[src$="icon_me.png"]').first().click();
    await visible(page, ':text("修改密码")').first().click();
    await waitForRoute(page, 'change-password-page');
    await field(page, '请输入原密码').waitFor();
  }

  async function fillPasswords(page: Page, oldPwd: string, newPwd: string, again: string): Promise<void> {
    await field(page, '请输入原密码').fill(oldPwd);
    await field(page, '请输入新密码').fill(newPwd);
    await field(page, '请再次输入新密码核对').fill(again);
  }

  it('local checks send nothing; a real change signs out and only the new password signs in', async () => {
    const { context, page, apiCalls } = await openSession();
    await signIn(page, server.url);
    await openChangePassword(page);
    await page.waitForTimeout(400);
    await screenshot(page, 'shell-change-password');
    const save = button(page, '保 存');
    expect(await save.isDisabled()).toBe(true);

    apiCalls.length = 0;
    // Each row is to be stopped by a different rule. In the first, abc is also shorter than six
    // characters, yet the mismatch is what must be reported, so that check comes before the
    // length. In the last, 12345 is one character short.
    const cases: [string, string, string, string][] = [
      [DEMO_PASSWORD, 'abc', 'abd', '新密码两次输入不一致！'],
      [DEMO_PASSWORD, DEMO_PASSWORD, DEMO_PASSWORD, '新旧密码不可一样！'],
      [DEMO_PASSWORD, '12345', '12345', '密码长度不能小于6位！'],
    ];
    for (const [oldPwd, newPwd, again, message] of cases) {
      await fillPasswords(page, oldPwd, newPwd, again);
      await save.click();
      await notice(page, message, 'error');
      if (message === '新密码两次输入不一致！') {
        await page.waitForTimeout(400);
        await screenshot(page, 'shell-change-password-error');
      }
      // The bar must be gone before the next round, or an old notice could still be on screen when
      // the next one is looked for.
      await page.locator('.kvr-notice-bar').first().waitFor({ state: 'detached', timeout: 5000 });
    }
    expect(apiCalls).toEqual([]);

    // Clearing any one field disables the button again.
    await field(page, '请输入新密码').fill('');
    expect(await save.isDisabled()).toBe(true);

    // The server judges the old password.
    await fillPasswords(page, 'not-the-password', 'brand-new-pass', 'brand-new-pass');
    await save.click();
    await notice(page, '原密码错误', 'error');
    // The list was empty after the local checks, so this one request is the first that left the
    // page.
    expect(apiCalls).toEqual(['/ModifyPassword']);
    await page.locator('.kvr-notice-bar').first().waitFor({ state: 'detached', timeout: 5000 });

    // Passwords travel percent-encoded, so any character can be in them.
    const fresh = '新密码 Пароль 100%+';
    // The plus sign and the percent sign are the telling ones: without encoding, a plus can be
    // read as a space and a percent sign as the start of an escape. The same text must sign in
    // below.
    await fillPasswords(page, DEMO_PASSWORD, fresh, fresh);
    await save.click();
    await notice(page, '修改成功', 'success');
    expect(await save.isDisabled()).toBe(true);
    await waitForRoute(page, 'sign-in-page');
    await landingShown(page).waitFor();
    await expect.poll(() => stored(page, 'me')).toBe('[]');

    // The form no longer offers the old password.
    await landingShown(page).click();
    await waitForRoute(page, 'sign-in-account-page');
    await field(page, '请输入密码').waitFor();
    expect(await field(page, '请输入密码').inputValue()).toBe('');
    // Signing in with the old password must now fail, which shows that the server took the change
    // and not just the page.
    await field(page, '请输入密码').fill(DEMO_PASSWORD);
    await button(page, '登 录').click();
    await notice(page, '账号或密码错误', 'error');

    await field(page, '请输入密码').fill(fresh);
    await button(page, '登 录').click();
    await notice(page, '登录成功', 'success');
    await waitForRoute(page, 'home-page');
    // The new password has replaced the old one in storage, non-ASCII characters included.
    expect((await decipherInPage(page, (await stored(page, 'encrypted_password'))!)).text).toBe(fresh);
    await context.close();
  });

  it('shows the server refusing the account name as the new password, and keeps the old one', async () => {
    // A separate account, because the test before this one has changed the demo account's password
    // on the same server.
    await seedAccount(server, 'walter', 'walter-old-pass');
    const { context, page, apiCalls } = await openSession();
    await openAccountForm(page, server.url);
    await fillForm(page, server.url, 'walter', 'walter-old-pass');
    await button(page, '登 录').click();
    await waitForRoute(page, 'home-page');
    await openChangePassword(page);
    apiCalls.length = 0;
    // Six characters and not the old password: only the server can tell.
    await fillPasswords(page, 'walter-old-pass', 'walter', 'walter');
    await button(page, '保 存').click();
    await notice(page, '新密码不能与账号相同', 'error');
    // The request went out, so the local checks let the name through: walter has just the six
    // characters required and differs from the old password.
    expect(apiCalls).toEqual(['/ModifyPassword']);
    await page.waitForTimeout(400);
    await screenshot(page, 'shell-change-password-account-name');
    // A refusal must not sign the user out, unlike a successful change, which leads to the sign-in
    // screen.
    expect(page.url()).toMatch(/#\/change-password-page$/);
    await context.close();
  });

  it("saves from the keyboard's enter key on the last field, and a second press meanwhile sends nothing", async () => {
    // A server of its own, because this test needs the fault switch and a demo account that still
    // has its first password.
    const own = await startServer({ faults: true });
    const { context, page, apiCalls } = await openSession();
    try {
      await signIn(page, own.url);
      await openChangePassword(page);
      const fresh = 'keyboard-new-pass';
      await fillPasswords(page, DEMO_PASSWORD, fresh, fresh);
      // The change is held on the server, so the second press comes while the first is on its way.
      own.faults!.hang(1500, '/ModifyPassword');
      apiCalls.length = 0;
      const last = field(page, '请再次输入新密码核对');
      await last.press('Enter');
      // The busy mark shows that the first save is under way; pressing again before that would not
      // test the case meant here.
      await expect.poll(() => button(page, '保 存').getAttribute('aria-busy')).toBe('true');
      await last.press('Enter');
      // These 400 ms fall inside the 1500 ms hold, so the screenshot catches the form while it is
      // saving.
      await page.waitForTimeout(400);
      await screenshot(page, 'shell-change-password-saving');
      await notice(page, '修改成功', 'success');
      await waitForRoute(page, 'sign-in-page');
      // Leaves time for a stray second request to appear before the calls are counted.
      await page.waitForTimeout(500);
      expect(apiCalls.filter((path) => path === '/ModifyPassword')).toEqual(['/ModifyPassword']);
      // A second change sent with the old password would be refused by then, so an error notice
      // would be another sign of it.
      expect(await page.locator('.kvr-notice-bar[data-type="error"]').count()).toBe(0);
    } finally {
      await context.close();
      await own.close();
    }
  });
});
