/*
 * Runs share links end to end: links are made through the signed-in API, then opened by plain
 * requests that carry no session, and metadata that replies do not show is read or altered
 * straight in the database. The first suite runs once with a recycle bin and once without, and
 * within a run its cases share one server, one session and the entries collected before they
 * start, so what a case leaves behind is there for those after it. The later suites start a server
 * per case where they need one, because tight limits or captured logs would disturb the others.
 * The last cases call the path masking directly, with no server.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { seedAccount, seedFolder, STORE_ROOT_ID } from './app';
import { newPool, parseDatabaseUrl } from './pg';
import { toPgParameters } from './queries_pg';
import type { FeatureChoice } from './features';
import { maskSharePath } from './share_links';
import {
  call,
  list,
  raw,
  signIn,
  startTestServer,
  storeOf,
  type Listed,
  type Session,
  type TestServer,
} from './test_support';

/**
 * The reply to making a link, also used as the type of listed links. Of the two, only the reply to
 * making one is read for `url`: a listing is expected to leave the secret out.
 */
interface Made {
  id: number;
  url: string;
  fileId: string;
  storeId: string;
  /**
   * In seconds, like `expiresTime`: a link of one day has the two 86400 apart. The `expires_at`
   * column is in milliseconds, so the cases that write it use `Date.now()` as it is.
   */
  createdTime: number;
  /**
   * Null for a link made with the validity `forever`.
   */
  expiresTime: number | null;
}

/** A GET of an address from one of 127.0.0.0/8, with what came back. */
const getFrom = (url: string, localAddress = '127.0.0.1', headers: Record<string, string> = {}) =>
  raw(url, 'GET', headers, undefined, localAddress);

/** A link made by the signed-in user to the first file of the store's top folder. */
async function firstFileLink(s: Session, validity = '1d'): Promise<{ link: Made; file: Listed }> {
  const storeId = await storeOf(s, 'private');
  // Type 0 is a folder; whatever else the listing gives counts as a file.
  const file = (await list(s, storeId, STORE_ROOT_ID)).find((e) => e.type !== 0)!;
  const made = await call(s, 'POST', '/ShareLink', {
    'X-KVR-StoreId': storeId,
    'X-KVR-FileId': file.id,
    'X-KVR-Validity': validity,
  });
  return { link: made.data as Made, file };
}

/** A statement on the server's metadata beside it, whichever engine keeps it; the rows it gives. */
async function beside(server: TestServer, text: string, ...params: unknown[]): Promise<unknown[]> {
  // A database address means the metadata is in PostgreSQL; without one it is the SQLite file in
  // the server's data folder. Callers write `?` placeholders for both, and the PostgreSQL branch
  // converts them.
  if (server.database) {
    const pool = newPool(parseDatabaseUrl(server.database), { max: 1 });
    try {
      return (await pool.query(toPgParameters(text).text, params)).rows as unknown[];
    } finally {
      // The pool belongs to this one call. Left open, its connection would outlast the statement
      // and could hold up the end of the test run.
      await pool.end();
    }
  }
  const db = new Database(join(server.dataDir, 'kavro.db'));
  try {
    const statement = db.prepare(text);
    // better-sqlite3 throws when `all` is called on a statement that returns no rows, so an UPDATE
    // has to go through `run` and gives an empty list.
    if (statement.reader) return statement.all(...params);
    statement.run(...params);
    return [];
  } finally {
    db.close();
  }
}

/**
 * Gives the attribute text as it stands in the HTML: an `&amp;` in an address is not turned back
 * into `&`.
 */
const hrefs = (html: string): string[] => [...html.matchAll(/href="([^"]+)"/g)].map((m) => m[1]);

// Removals go into the recycle bin where the server keeps one, and for good where it does not: links end either way.
describe.each<[string, FeatureChoice]>([
  ['with a recycle bin', 'all'],
  ['without a recycle bin', ['shareLinks']],
])('share links, %s', (_label, features) => {
  let server: TestServer;
  let s: Session;
  let storeId: string;
  // Entries by name, from the store's top and one level below it. It is filled once, so folders
  // that the cases create later are not in it, and two entries of one name would leave just the
  // later one.
  const byName: Record<string, Listed> = {};
  beforeAll(async () => {
    // These cases ask for many addresses that open nothing; the pace is tested apart.
    server = await startTestServer({
      features,
      shareLimits: { perMinute: 10_000, misses: { freeFailures: 1000 } },
    });
    s = await signIn(server);
    storeId = await storeOf(s, 'private');
    for (const top of await list(s, storeId, STORE_ROOT_ID)) {
      byName[top.name] = top;
      if (top.type === 0) for (const e of await list(s, storeId, top.id)) byName[e.name] = e;
    }
  });
  afterAll(() => server.close());

  // The defaults for `store` and `who` are evaluated at each call, so they see the values
  // `beforeAll` assigned. A refusal throws with the server's message; otherwise a case would go on
  // with no link and fail somewhere less telling.
  const make = async (entry: Listed, validity = '7d', store = storeId, who = s): Promise<Made> => {
    const reply = await call(who, 'POST', '/ShareLink', {
      'X-KVR-StoreId': store,
      'X-KVR-FileId': entry.id,
      'X-KVR-Validity': validity,
    });
    if (reply.code !== 'OK') throw new Error(reply.message);
    return reply.data as Made;
  };
  const linksOf = async (entry: Listed) =>
    (await call(s, 'GET', '/ShareLinks', { 'X-KVR-StoreId': storeId, 'X-KVR-FileId': entry.id })).data as
      Made[] | null;
  // Sends the private store's id whatever store the link belongs to. The case about permissions
  // relies on this to name a link through the wrong store.
  const end = (link: Made) =>
    call(s, 'DELETE', '/ShareLink', { 'X-KVR-StoreId': storeId, 'X-KVR-LinkId': String(link.id) });
  // The owner's own download, with the session token in the query: the reference that bytes
  // fetched through a link are compared with.
  const download = (entry: Listed) =>
    raw(`${s.api}/File/Download?storeId=${storeId}&fileId=${entry.id}&token=${s.token}`, 'GET', {});

  it('opens a file to a browser with no session: a plain page, then the same bytes, whole or by range', async () => {
    const file = byName['数据包.bin'];
    const link = await make(file, '1d');
    // The secret is 24 characters of the URL-safe base64 alphabet, 6 bits each, which makes 144
    // bits.
    expect(link.url).toMatch(new RegExp(`^${server.url}/s/[A-Za-z0-9_-]{24}$`));
    expect(link.expiresTime! - link.createdTime).toBe(24 * 3600);

    const page = await getFrom(link.url);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(page.headers['content-security-policy']).not.toMatch(/script-src/);
    // The page's address contains the secret, and a browser following a link from the page would
    // otherwise be free to pass that address on as the referrer.
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    const html = String(page.body);
    expect(html).not.toMatch(/<script/i);
    expect(html).toContain('数据包.bin');
    expect(html).toContain('prefers-color-scheme:dark');
    const get = hrefs(html).find((h) => h.includes('/f/'))!;
    // The file's address hangs below the link's own path, so it carries the same secret and needs
    // no session either.
    expect(get).toBe(`${new URL(link.url).pathname}/f/${file.id}`);

    const whole = await getFrom(server.url + get);
    expect(whole.status).toBe(200);
    // The name is percent-encoded UTF-8, three bytes for each Chinese character: 数 becomes
    // %E6%95%B0.
    expect(whole.headers['content-disposition']).toContain(
      "filename*=UTF-8''%E6%95%B0%E6%8D%AE%E5%8C%85.bin",
    );
    const original = await download(file);
    expect(whole.body.equals(original.body)).toBe(true);
    // A range across the boundary of the first two blocks.
    const part = await getFrom(server.url + get, '127.0.0.1', { Range: 'bytes=5242870-5242899' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 5242870-5242899/${original.body.length}`);
    // A Range header includes its last byte while `subarray` excludes its end, hence 5242900
    // against 5242899. The 30 bytes lie around 5242880 (5 MiB): 10 before it and 20 from it on.
    expect(part.body.equals(original.body.subarray(5242870, 5242900))).toBe(true);
    // HEAD must announce the full length and still send no body.
    const head = await raw(server.url + get, 'HEAD', {});
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([
      200,
      String(original.body.length),
      0,
    ]);
  });

  it('lists a shared folder and what is below it, downloads its files, and opens nothing outside it', async () => {
    const docs = byName['文档'];
    const link = await make(docs, 'forever');
    expect(link.expiresTime).toBeNull();
    // The path `/s/` plus the secret; the addresses of folders and files below the share are built
    // on it.
    const key = new URL(link.url).pathname;
    // A folder inside, with a file of its own.
    const inner = (
      await call(s, 'POST', '/Directory', {
        'X-KVR-StoreId': storeId,
        'X-KVR-DirId': docs.id,
        'X-KVR-Name': encodeURIComponent('子目录'),
      })
    ).data as Listed;

    const top = String((await getFrom(link.url)).body);
    expect(top).toContain('永久有效');
    expect(top).toContain('欢迎使用.txt');
    expect(top).toContain('笔记.md');
    expect(hrefs(top)).toContain(`${key}/d/${inner.id}`);
    const note = byName['笔记.md'];
    const got = await getFrom(`${server.url}${key}/f/${note.id}`);
    expect(got.status).toBe(200);
    expect(got.body.equals((await download(note)).body)).toBe(true);

    const below = await getFrom(`${server.url}${key}/d/${inner.id}`);
    expect(below.status).toBe(200);
    expect(String(below.body)).toContain('此文件夹是空的');
    // The way back up stops at the shared folder.
    expect(hrefs(String(below.body))).toEqual([key]);

    // In order: a file, a folder and a nested file outside the share; a file asked for as a folder
    // and a folder asked for as a file, both inside it; an unknown segment; a segment too many;
    // and no secret at all. They get the same status and message, so the answer does not tell an
    // entry that exists elsewhere from one that does not.
    for (const outside of [
      `${key}/f/${byName['数据包.bin'].id}`,
      `${key}/d/${byName['图片'].id}`,
      `${key}/f/${byName['云朵.png'].id}`,
      `${key}/d/${note.id}`,
      `${key}/f/${inner.id}`,
      `${key}/other`,
      `${key}/f/${note.id}/more`,
      '/s/',
    ]) {
      const res = await getFrom(server.url + outside);
      expect(res.status, outside).toBe(404);
      expect(String(res.body)).toContain('链接不存在');
    }
  });

  it('lists a long folder a page at a time, each page leading on to the next', async () => {
    // `folderEvery: 0` makes files only, so the 450 entries can all be counted by their download
    // links.
    const { folderId } = await seedFolder(server, { count: 450, name: '长目录', folderEvery: 0 });
    // `make` reads nothing but the id of the entry, so an object with just that is enough.
    const link = await make({ id: folderId } as Listed);
    const names: string[] = [];
    let url: string | undefined = link.url;
    let pages = 0;
    while (url) {
      const html: string = String((await getFrom(url)).body);
      names.push(...[...html.matchAll(/<a href="[^"]+\/f\/[^"]+" download>([^<]+)<\/a>/g)].map((m) => m[1]));
      const next: string | undefined = /<a class="more" href="([^"]+)">下一页<\/a>/.exec(html)?.[1];
      // The address comes from an HTML attribute, where `&` is written `&amp;`; it has to be
      // turned back before it is requested. A page with no link onward leaves `url` undefined,
      // which ends the loop.
      url = next && server.url + next.replace(/&amp;/g, '&');
      pages++;
    }
    // With full pages, three pages for 450 files fits a page size from 150 to 224. Changing the
    // page size beyond that means changing this number or the count above.
    expect(pages).toBe(3);
    expect(names).toHaveLength(450);
    // Together with the length above: no name is repeated where one page ends and the next begins,
    // and none is skipped.
    expect(new Set(names).size).toBe(450);
  });

  it('lists an entry’s links to its owner without their addresses, and an ended link opens nothing', async () => {
    const file = byName['欢迎使用.txt'];
    const first = await make(file, '1d');
    const second = await make(file, '7d');
    const listed = (await linksOf(file))!;
    // The exact list holds only while no earlier case on this server leaves a live link on the
    // same file. Links come in the order they were made.
    expect(listed.map((l) => l.id)).toEqual([first.id, second.id]);
    expect(listed[1]).toMatchObject({ createdByName: '演示用户', expiresTime: second.expiresTime });
    // `slice(3)` drops the leading `/s/` and leaves the bare secret.
    expect(JSON.stringify(listed)).not.toContain(new URL(first.url).pathname.slice(3));

    expect((await end(first)).code).toBe('OK');
    // Ending it again is no error; a link of another store, or none, is.
    expect((await end(first)).code).toBe('OK');
    expect((await linksOf(file))!.map((l) => l.id)).toEqual([second.id]);
    // Both the page and the direct file address must refuse, since a visitor may have kept the
    // latter from before the link ended.
    for (const url of [first.url, `${first.url}/f/${file.id}`]) {
      const res = await getFrom(url);
      expect(res.status).toBe(410);
      expect(String(res.body)).toContain('分享者已结束此分享链接');
      // These are the first words of the file's content, not its name, so finding them would mean
      // that the bytes were sent.
      expect(String(res.body)).not.toContain('欢迎使用 Kavro网盘');
    }
    expect((await getFrom(second.url)).status).toBe(200);
  });

  it('answers an expired link with 410 and no bytes', async () => {
    const file = byName['笔记.md'];
    const link = await make(file, '1d');
    // Puts the expiry one millisecond into the past instead of waiting a day.
    await beside(server, 'UPDATE share_links SET expires_at = ? WHERE id = ?', Date.now() - 1, link.id);
    for (const url of [link.url, `${link.url}/f/${file.id}`]) {
      const res = await getFrom(url);
      expect(res.status).toBe(410);
      expect(String(res.body)).toContain('链接已过期');
      // Without this header the browser shows the explanation as a page and does not save it under
      // the file's name.
      expect(res.headers['content-disposition']).toBeUndefined();
    }
    expect((await linksOf(file))!.some((l) => l.id === link.id)).toBe(false);
  });

  it('ends the links of a deleted entry and of everything inside a deleted folder, for good', async () => {
    const folder = (
      await call(s, 'POST', '/Directory', {
        'X-KVR-StoreId': storeId,
        'X-KVR-DirId': STORE_ROOT_ID,
        'X-KVR-Name': encodeURIComponent('将删除'),
      })
    ).data as Listed;
    const deep = (
      await call(s, 'POST', '/Directory', {
        'X-KVR-StoreId': storeId,
        'X-KVR-DirId': folder.id,
        'X-KVR-Name': encodeURIComponent('深处'),
      })
    ).data as Listed;
    const [ofFolder, ofDeep] = [await make(folder), await make(deep)];
    // Only the outer folder is named in the request; the link of the folder inside it has to end
    // through its parent.
    const removed = await call(s, 'DELETE', '/RemoveFiles', { 'X-KVR-StoreId': storeId }, [folder.id]);
    expect(removed.code).toBe('OK');
    // Ended by the removal itself, before anyone asks for them.
    const rows = (await beside(
      server,
      'SELECT id, ended_at, end_reason FROM share_links WHERE id IN (?, ?) ORDER BY id',
      ofFolder.id,
      ofDeep.id,
    )) as { ended_at: number | null; end_reason: string }[];
    expect(rows.map((r) => [r.ended_at !== null, r.end_reason])).toEqual([
      [true, 'removed'],
      [true, 'removed'],
    ]);
    for (const link of [ofFolder, ofDeep]) {
      const res = await getFrom(link.url);
      expect(res.status).toBe(410);
      expect(String(res.body)).toContain('分享的文件已被删除');
    }
  });

  // Needs a bin to restore from, so it is skipped in the run without one.
  it.skipIf(features !== 'all')(
    'ends the links of what goes into the recycle bin, and they stay ended when it comes back',
    async () => {
      const folder = (
        await call(s, 'POST', '/Directory', {
          'X-KVR-StoreId': storeId,
          'X-KVR-DirId': STORE_ROOT_ID,
          'X-KVR-Name': encodeURIComponent('进回收站'),
        })
      ).data as Listed;
      const link = await make(folder);
      expect((await getFrom(link.url)).status).toBe(200);
      await call(s, 'DELETE', '/RemoveFiles', { 'X-KVR-StoreId': storeId }, [folder.id]);
      const [row] = (await beside(server, 'SELECT end_reason FROM share_links WHERE id = ?', link.id)) as {
        end_reason: string;
      }[];
      expect(row!.end_reason).toBe('removed');
      const back = await call(s, 'PUT', '/RecycleBin/Restore', { 'X-KVR-StoreId': storeId }, [folder.id]);
      expect(back.code).toBe('OK');
      expect((await list(s, storeId, STORE_ROOT_ID)).some((e) => e.id === folder.id)).toBe(true);
      const res = await getFrom(link.url);
      expect(res.status).toBe(410);
      expect(String(res.body)).toContain('分享的文件已被删除');
      // The restored folder starts with no links: the one it had is neither revived nor listed.
      expect(await linksOf(folder)).toEqual([]);
    },
  );

  it('forgets at a cleaning the links that ended or expired a month ago, and keeps the others', async () => {
    const [old, ended, live] = [
      await make(byName['云朵.png']),
      await make(byName['云朵.png']),
      await make(byName['云朵.png']),
    ];
    // A day more than 30, so the link's expiry is clearly a month back when the cleaning runs.
    const monthAgo = Date.now() - 31 * 24 * 3600_000;
    await beside(server, 'UPDATE share_links SET expires_at = ? WHERE id = ?', monthAgo, old.id);
    await end(ended);
    await server.clean();
    // 404 means the link's row is gone and the address is like one that never existed. The link
    // ended a moment ago keeps its row, and so still answers 410 with a reason.
    expect((await getFrom(old.url)).status).toBe(404);
    expect((await getFrom(ended.url)).status).toBe(410);
    expect((await getFrom(live.url)).status).toBe(200);
  });

  it('keeps only a digest of the secret', async () => {
    const link = await make(byName['云朵.png']);
    const secret = new URL(link.url).pathname.slice(3);
    const dump = JSON.stringify(await beside(server, 'SELECT * FROM share_links'));
    // The whole table is dumped, so the secret would be found in whichever column it was kept. The
    // digest is SHA-256 in hex, taken over the secret's text as it appears in the address.
    expect(dump).not.toContain(secret);
    expect(dump).toContain((await import('node:crypto')).createHash('sha256').update(secret).digest('hex'));
  });

  it.each([
    ['a validity it does not know', { 'X-KVR-Validity': '30d' }, '分享链接的有效期不正确'],
    ['no validity', { 'X-KVR-Validity': undefined }, '分享链接的有效期不正确'],
    ['an entry it does not hold', { 'X-KVR-FileId': '0123456789ABCDEF0123456789ABCDEF' }, '文件不存在'],
    ['the store’s top folder', { 'X-KVR-FileId': STORE_ROOT_ID }, '存储空间的根目录不能分享'],
    ['a store it cannot see', { 'X-KVR-StoreId': '999999' }, '存储空间不存在或无权访问'],
  ])('refuses to make a link with %s', async (_case, change, message) => {
    // Starts from headers that would make a link and replaces one of them, so the refusal can only
    // come from that one.
    const headers: Record<string, string | undefined> = {
      'X-KVR-StoreId': storeId,
      'X-KVR-FileId': byName['云朵.png'].id,
      'X-KVR-Validity': '1d',
      ...change,
    };
    // An undefined value stands for a header left out; it is removed here so that no header of
    // that name is sent.
    const sent = Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== undefined)) as Record<
      string,
      string
    >;
    expect(await call(s, 'POST', '/ShareLink', sent)).toMatchObject({ code: 'Error', message });
  });

  it('lets only those who may change a store make, list and end its links', async () => {
    await seedAccount(server, 'reader', 'reader-secret');
    const reader = await signIn(server, 'reader-secret', 'reader');
    // The public store is visible to the reader too, so the refusals below are about changing it
    // and not about seeing it.
    const publicStore = await storeOf(s, 'public');
    const entry = (await list(s, publicStore, STORE_ROOT_ID)).find((e) => e.type !== 0)!;
    const mine = await make(entry, '1d', publicStore);
    const asReader = (method: string, path: string, extra: Record<string, string>) =>
      call(reader, method, path, { 'X-KVR-StoreId': publicStore, 'X-KVR-FileId': entry.id, ...extra });
    for (const [method, path, extra] of [
      ['POST', '/ShareLink', { 'X-KVR-Validity': '1d' }],
      ['GET', '/ShareLinks', {}],
      ['DELETE', '/ShareLink', { 'X-KVR-LinkId': String(mine.id) }],
    ] as const)
      expect(await asReader(method, path, extra)).toMatchObject({ message: '没有修改该存储空间的权限' });
    // Nor is a link reached through another store's id.
    expect(await end({ ...mine })).toMatchObject({ message: '分享链接不存在' });
    // The link still opens, so neither the reader's DELETE nor the one through the wrong store
    // ended it.
    expect((await getFrom(mine.url)).status).toBe(200);
  });
});

describe('a server without share links', () => {
  it('answers their requests as unknown addresses, and the pages with nothing of a link', async () => {
    const server = await startTestServer({ features: ['recycleBin'] });
    onTestFinished(() => server.close());
    const s = await signIn(server);
    const storeId = await storeOf(s, 'private');
    const file = (await list(s, storeId, STORE_ROOT_ID)).find((e) => e.type !== 0)!;
    // The request is complete and signed in, so the 404 comes from the feature being off and not
    // from something wrong in the request.
    const res = await fetch(`${s.api}/ShareLink`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${s.token}`,
        'X-KVR-StoreId': storeId,
        'X-KVR-FileId': file.id,
        'X-KVR-Validity': '1d',
      },
    });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 'NotFound' });
    const page = await getFrom(`${server.url}/s/${'A'.repeat(24)}`);
    expect(String(page.body)).not.toContain('链接');
  });
});

describe('share pages under attack', () => {
  it('spaces out an address that tries addresses opening nothing, while other addresses go on', async () => {
    // Three misses are free, and the minute's delay after them is long enough that the requests
    // below fall within it.
    const server = await startTestServer({
      shareLimits: { misses: { freeFailures: 3, baseDelayMs: 60_000, maxDelayMs: 60_000 } },
    });
    onTestFinished(() => server.close());
    const { link } = await firstFileLink(await signIn(server));
    // `short` does not have the length of a secret, yet it must count as a miss like the others.
    const guesses = ['AAAAAAAAAAAAAAAAAAAAAAAA', 'short', 'BBBBBBBBBBBBBBBBBBBBBBBB'];
    // Simultaneous guesses get no further than a sequence of them.
    const answers = await Promise.all(
      [...guesses, 'CCCCCCCCCCCCCCCCCCCCCCCC', 'DDDDDDDDDDDDDDDDDDDDDDDD'].map((g) =>
        getFrom(`${server.url}/s/${g}`, '127.0.0.2'),
      ),
    );
    // Five guesses against three free misses: three are looked up and find nothing, and two are
    // told to wait. Which ones get through is not fixed, so the statuses are sorted first.
    expect(answers.map((a) => a.status).sort()).toEqual([404, 404, 404, 429, 429]);
    // Now even a live link waits there, and says so without looking it up.
    const held = await getFrom(link.url, '127.0.0.2');
    expect(held.status).toBe(429);
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    expect(String(held.body)).toContain('访问过于频繁');
    // Misses are counted per address, so the same link opens at once from another one.
    expect((await getFrom(link.url, '127.0.0.3')).status).toBe(200);
  });

  it('holds one address to its pace of requests a minute', async () => {
    // Four requests stay below the default of 10 free misses, so the 429s here come from the pace
    // and not from the spacing of misses.
    const server = await startTestServer({ shareLimits: { perMinute: 4 } });
    onTestFinished(() => server.close());
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++)
      statuses.push((await getFrom(`${server.url}/s/${'E'.repeat(20)}${i}AAA`, '127.0.0.4')).status);
    // The first request opens the minute's window; four are counted, and the fifth and sixth are
    // refused without being counted.
    expect(statuses).toEqual([404, 404, 404, 404, 429, 429]);
    expect((await getFrom(`${server.url}/s/${'E'.repeat(24)}`, '127.0.0.5')).status).toBe(404);
  });

  it('never logs a link’s secret', async () => {
    const lines: string[] = [];
    const logStream = new PassThrough();
    logStream.on('data', (c: Buffer) => lines.push(String(c)));
    const server = await startTestServer({ quiet: false, logStream });
    onTestFinished(() => server.close());
    const { link, file } = await firstFileLink(await signIn(server), '7d');
    const secret = new URL(link.url).pathname.slice(3);
    // A doubled slash, a capital S and a query are other ways to write the address; the secret
    // must stay out of the log even where no link is opened by them.
    for (const path of [`/s/${secret}`, `/s/${secret}/f/${file.id}`, `//s/${secret}`, `/S/${secret}?a=1`])
      await getFrom(server.url + path);
    const log = lines.join('');
    // Shows that the requests did reach the log; with nothing logged, the check below would pass
    // without proving anything.
    expect(log).toContain('/s/***/f/');
    expect(log).not.toContain(secret);
  });

  it.each([
    ['/s/SECRET', '/s/***'],
    ['/s/SECRET/f/ID?x=1', '/s/***/f/ID?x=1'],
    ['//s//SECRET', '//s//***'],
    ['/stores/x', '/stores/x'],
    ['/File/Download?token=1', '/File/Download?token=1'],
  ])('masks %s as %s', (url, masked) => {
    // Just the segment after `/s/` is replaced: entry ids, the query and doubled slashes stay as
    // they were, and `/stores/x` is left alone because its first segment is not exactly `s`.
    expect(maskSharePath(url)).toBe(masked);
  });
});
