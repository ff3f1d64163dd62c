/*
 * Checks store search at two levels: the name matching called directly, and whole searches sent
 * over HTTP to a running test server. Searches go through one helper that asks for a single page
 * and another that feeds each page's cursor into the next request until the cursor is null. The
 * tests of the second group share one server, one session and the nested folders made before them,
 * and entries added by one test stay for those after it. The recycle bin test starts its own
 * server, because removal behaves differently there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedFolder, STORE_ROOT_ID } from './app';
import { nameMatches, SEARCH_MSG, searchWords } from './store_search';
import {
  call,
  makeFolder,
  signIn,
  startTestServer,
  storeOf,
  upload,
  type Session,
  type TestServer,
} from './test_support';

interface Hit {
  id: string;
  name: string;
  type: number;
  storeId: number;
  parentId: string;
  place: { id: string; name: string }[];
}

interface Page {
  hits: Hit[];
  next: string | null;
  scanned: number;
}

/**
 * The text is percent-encoded because a header value cannot carry Chinese characters as they are.
 * A refusal comes back as an ordinary reply, so callers must look at its code.
 */
const ask = (s: Session, storeId: string, text: string, after = '') =>
  call(s, 'GET', '/SearchStore', {
    'X-KVR-StoreId': storeId,
    'X-KVR-Name': encodeURIComponent(text),
    'X-KVR-After': after,
  });

/** Every page of a search, followed to its end. */
async function searchAll(s: Session, storeId: string, text: string): Promise<{ hits: Hit[]; pages: Page[] }> {
  const pages: Page[] = [];
  let after = '';
  for (;;) {
    const reply = await ask(s, storeId, text, after);
    // Without this a refused search would fail later on missing page fields, hiding the server's
    // message.
    if (reply.code !== 'OK') throw new Error(reply.message);
    const page = reply.data as Page;
    pages.push(page);
    // Only a null cursor ends the search: a page may run out of time with no hits and still have
    // entries after it.
    if (page.next === null) break;
    after = page.next;
  }
  return { hits: pages.flatMap((p) => p.hits), pages };
}

describe('matching a name against the words', () => {
  // Words match anywhere in a name and all must be there: "二版" is found inside "第二版", while
  // "report  summary" splits into two words and fails on the second.
  it.each([
    ['Quarterly Report.PDF', 'report', true],
    ['Quarterly Report.PDF', 'QUARTERLY pdf', true],
    ['Quarterly Report.PDF', 'report  summary', false],
    // An accent written as its own mark matches the composed one, and the other way round.
    ['cafe\u0301 menu.txt', 'café', true],
    ['café menu.txt', 'cafe\u0301', true],
    ['ÄRGER.doc', 'ärger', true],
    ['项目计划 第二版.docx', '计划 二版', true],
    ['项目计划.docx', '计划书', false],
  ])('%s against "%s": %s', (name, text, expected) => {
    expect(nameMatches(name, searchWords(text))).toBe(expected);
  });
});

describe('searching a whole store', () => {
  let server: TestServer;
  let s: Session;
  let storeId: string;
  let deep: string[];
  beforeAll(async () => {
    // Removals remove here, rather than putting entries in a recycle bin.
    server = await startTestServer({ features: ['moveCopy', 'storeSearch'] });
    s = await signIn(server);
    storeId = await storeOf(s, 'cooperative');
    // Ids are kept outermost first, the same order in which a hit's place lists its folders.
    deep = [await makeFolder(s, storeId, STORE_ROOT_ID, '项目')];
    deep.push(await makeFolder(s, storeId, deep[0], '2024 Budget'));
    deep.push(await makeFolder(s, storeId, deep[1], 'drafts'));
    await upload(s, storeId, 'Budget plan final.xlsx', Buffer.from('b'), deep[2]);
    // With no parent given the upload goes to the top folder, which is why its place is expected
    // to be empty.
    await upload(s, storeId, 'budget.txt', Buffer.from('t'));
  });
  afterAll(() => server.close());

  it('finds nested entries with the folders leading to them', async () => {
    const { hits } = await searchAll(s, storeId, 'budget');
    const byName = Object.fromEntries(hits.map((h) => [h.name, h]));
    // Sorted because hits arrive in id order, which says nothing about names.
    expect(Object.keys(byName).sort()).toEqual(['2024 Budget', 'Budget plan final.xlsx', 'budget.txt']);
    expect(byName['Budget plan final.xlsx'].place).toEqual([
      { id: deep[0], name: '项目' },
      { id: deep[1], name: '2024 Budget' },
      { id: deep[2], name: 'drafts' },
    ]);
    expect(byName['Budget plan final.xlsx'].parentId).toBe(deep[2]);
    expect(byName['2024 Budget'].place).toEqual([{ id: deep[0], name: '项目' }]);
    expect(byName['budget.txt'].place).toEqual([]);
    // Every word must be there.
    expect((await searchAll(s, storeId, 'PLAN budget')).hits.map((h) => h.name)).toEqual([
      'Budget plan final.xlsx',
    ]);
  });

  it('leaves out what is being removed and what lies in other stores', async () => {
    const gone = await makeFolder(s, storeId, STORE_ROOT_ID, 'going away');
    await upload(s, storeId, 'inside the gone one.txt', Buffer.from('g'), gone);
    // Only the file holds both "gone" and "one"; its folder, "going away", holds neither. Removing
    // that folder must therefore hide an entry that was not itself named in the request.
    expect((await searchAll(s, storeId, 'gone one')).hits).toHaveLength(1);
    expect((await call(s, 'DELETE', '/RemoveFiles', { 'X-KVR-StoreId': storeId }, [gone])).code).toBe('OK');
    expect((await searchAll(s, storeId, 'gone one')).hits).toHaveLength(0);
    const mine = await storeOf(s, 'private');
    expect((await searchAll(s, mine, 'budget')).hits).toHaveLength(0);
  });

  it('reads a large store a page at a time, each hit once', async () => {
    const { folderId } = await seedFolder(server, { count: 5000, folderEvery: 10, storeType: 'cooperative' });
    const { hits, pages } = await searchAll(s, storeId, '文件');
    // 4500 files named "文件 NNNNN.txt", in the seeded folder.
    expect(hits).toHaveLength(4500);
    // The count alone could hide an entry returned twice at a page boundary while another was
    // missed.
    expect(new Set(hits.map((h) => h.id)).size).toBe(4500);
    expect(pages.length).toBeGreaterThan(1);
    // At 200 hits a page at most, 4500 hits need at least 23 pages.
    expect(pages.every((p) => p.hits.length <= 200)).toBe(true);
    expect(hits.every((h) => h.place.length === 1 && h.place[0].id === folderId)).toBe(true);
    expect((await searchAll(s, storeId, '目录 00011')).hits.map((h) => h.name)).toEqual(['目录 00011']);
  });

  it('leaves out what lies in a recycle bin, and finds it again once restored', async () => {
    const binning = await startTestServer({ features: ['recycleBin', 'storeSearch'] });
    try {
      const b = await signIn(binning);
      const store = await storeOf(b, 'private');
      const top = await makeFolder(b, store, STORE_ROOT_ID, 'Binned Folder');
      await upload(b, store, 'binned inside.txt', Buffer.from('x'), top);
      expect((await call(b, 'DELETE', '/RemoveFiles', { 'X-KVR-StoreId': store }, [top])).code).toBe('OK');
      // Folder and file both have "binned" in their names, so an empty result covers the removed
      // entry and what lies under it.
      expect((await searchAll(b, store, 'binned')).hits).toEqual([]);
      const restored = await call(b, 'PUT', '/RecycleBin/Restore', { 'X-KVR-StoreId': store }, [top]);
      expect(restored.code).toBe('OK');
      const { hits } = await searchAll(b, store, 'binned');
      // Default sorting compares the pairs as strings, and a capital "B" comes before a small "b",
      // so the folder is first.
      expect(hits.map((h) => [h.name, h.place.map((p) => p.name)]).sort()).toEqual([
        ['Binned Folder', []],
        ['binned inside.txt', ['Binned Folder']],
      ]);
    } finally {
      await binning.close();
    }
  });

  // Three blanks leave no words, 300 characters pass the limit of 255, and the quote in the cursor
  // fails the check for letters and digits only.
  it.each([
    ['no words', '   ', '', SEARCH_MSG.noWords],
    ['a text too long', 'x'.repeat(300), '', SEARCH_MSG.tooLong],
    ['a bad place to go on from', 'budget', "'; DROP", SEARCH_MSG.badCursor],
  ])('refuses %s', async (_what, text, after, message) => {
    expect(await ask(s, storeId, text, after)).toMatchObject({ code: 'Error', message });
  });

  it('refuses a store the account cannot see', async () => {
    expect(await ask(s, '999999', 'budget')).toMatchObject({ message: '存储空间不存在或无权访问' });
  });
});
