/*
 * Checks the recycle bin from outside, by sending a running test server the requests a client
 * would and comparing the live listings, the bin, the store size and the number of stored block
 * copies before and after. The tests of the first suite share one server, session and private
 * store and run in order, so what one leaves in the bin is still there for the next. That is why
 * some look only at the newest entries, and why the paging test needs the bin emptied by the test
 * before it. The tests of the second suite each start a server of their own, since they need other
 * settings.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedAccount, seedFolder, STORE_ROOT_ID } from './app';
import {
  blockCopies,
  call,
  json,
  list,
  metaOf,
  signIn,
  startTestServer,
  storeOf,
  upload,
  type Envelope,
  type Session,
  type TestServer,
} from './test_support';

const run = promisify(execFile);

/**
 * One entry as the bin listing replies with it. place is "" for the top folder and null when the
 * folder it was in is gone; removedTime is in seconds.
 */
interface BinEntry {
  id: string;
  name: string;
  type: number;
  parentId: string;
  place: string | null;
  removedTime: number;
  removedBy: number;
}

/**
 * The name is percent-encoded because a header value cannot carry the Chinese names used here. A
 * refusal throws, so a failed preparation stops the test there and not at a later, misleading
 * expectation.
 */
const folder = async (s: Session, storeId: string, parent: string, name: string): Promise<string> => {
  const reply = await call(s, 'POST', '/Directory', {
    'X-KVR-StoreId': storeId,
    'X-KVR-DirId': parent,
    'X-KVR-Name': encodeURIComponent(name),
  });
  if (reply.code !== 'OK') throw new Error(reply.message);
  return (reply.data as { id: string }).id;
};

const remove = (s: Session, storeId: string, ids: string[]) =>
  call(s, 'DELETE', '/RemoveFiles', { 'X-KVR-StoreId': storeId }, ids);

/**
 * Gives back the whole reply, refusals included, so tests can check the message. A header is sent
 * only for a value that was given; without a limit the server uses its own page size of 200.
 */
const binPage = (s: Session, storeId: string, cursor?: string, limit?: number) =>
  call(s, 'GET', '/RecycleBin', {
    'X-KVR-StoreId': storeId,
    ...(cursor ? { 'X-KVR-Cursor': cursor } : {}),
    ...(limit ? { 'X-KVR-Limit': String(limit) } : {}),
  });

/**
 * Follows next from page to page until it is null. With 450 entries and the default page of 200
 * that takes three requests, of 200, 200 and 50; a short page ends the listing.
 */
async function binOf(s: Session, storeId: string): Promise<BinEntry[]> {
  const all: BinEntry[] = [];
  for (let cursor: string | undefined; ;) {
    const reply = await binPage(s, storeId, cursor);
    if (reply.code !== 'OK') throw new Error(reply.message);
    const data = reply.data as { entries: BinEntry[]; next: string | null };
    all.push(...data.entries);
    if (!data.next) return all;
    cursor = data.next;
  }
}

const restore = (s: Session, storeId: string, ids: string[]) =>
  call(s, 'PUT', '/RecycleBin/Restore', { 'X-KVR-StoreId': storeId }, ids);

const names = async (s: Session, storeId: string, dir = STORE_ROOT_ID) =>
  (await list(s, storeId, dir)).map((e) => e.name);

/**
 * Takes the first private store of the reply without matching an id, so it speaks for storeId only
 * while that is the store listed first.
 */
const storeSize = async (s: Session): Promise<number> => {
  const reply = await call(s, 'GET', '/Stores', { 'X-KVR-Type': 'private' });
  return (reply.data as { size: number }[])[0].size;
};

describe('a store recycle bin', () => {
  let server: TestServer;
  let s: Session;
  let storeId: string;
  beforeAll(async () => {
    // Without a grace time, a block that nothing names any more can go in the very next cleaning,
    // as the block test expects.
    server = await startTestServer({ graceSeconds: 0 });
    s = await signIn(server);
    storeId = await storeOf(s, 'private');
  });
  afterAll(() => server.close());

  it('a removal leaves every folder, lookup and the store size as before, and is found in the bin', async () => {
    const box = await folder(s, storeId, STORE_ROOT_ID, '箱子');
    const inner = await folder(s, storeId, box, '里层');
    const file = await upload(s, storeId, '报告.txt', Buffer.from('binned report bytes'), inner);
    // Measured after the upload, so it includes the file's 19 bytes; the removal must lower it by
    // just those, and the restore must bring it back to this figure.
    const sizeBefore = await storeSize(s);
    expect((await remove(s, storeId, [box])).code).toBe('OK');

    // A client of the original protocol sees them gone: no listing, no lookup, a free name, a smaller store.
    expect(await names(s, storeId)).not.toContain('箱子');
    // The removal named only the outer folder. This one is refused because putIn goes on to mark
    // everything that folder holds.
    const listInner = await call(s, 'GET', '/DirectSubFiles', {
      'X-KVR-StoreId': storeId,
      'X-KVR-DirId': inner,
    });
    expect(listInner).toMatchObject({ code: 'Error', message: '目录不存在' });
    const download = await fetch(
      `${s.api}/File/Download?storeId=${storeId}&fileId=${(file.data as { id: string }).id}&token=${s.token}`,
    );
    expect(download.ok).toBe(false);
    expect(await storeSize(s)).toBe(sizeBefore - 'binned report bytes'.length);
    // Does two jobs: it throws if the name was not freed, and it occupies the name so that the
    // restore below has to choose another.
    const again = await folder(s, storeId, STORE_ROOT_ID, '箱子');

    const bin = await binOf(s, storeId);
    expect(bin[0]).toMatchObject({ id: box, name: '箱子', type: 0, parentId: STORE_ROOT_ID, place: '' });
    expect(bin[0].removedTime).toBeGreaterThan(Date.now() / 1000 - 60);

    // Back under a name of its own, since the new folder holds its name; what it held comes back with it.
    const back = await restore(s, storeId, [box]);
    expect(back).toMatchObject({
      code: 'OK',
      data: { restored: [{ id: box, name: '箱子 (1)', parentId: STORE_ROOT_ID }] },
    });
    expect(await names(s, storeId, inner)).toEqual(['报告.txt']);
    // The same address as before, with the same file id, works again: a restore brings back the
    // entry itself, not a copy under a new id.
    expect((await fetch(download.url)).ok).toBe(true);
    expect(await storeSize(s)).toBe(sizeBefore);
    expect(await binOf(s, storeId)).toEqual([]);
    // Both folders stay in the bin, so the tests after this one do not start with an empty one.
    await remove(s, storeId, [again, box]);
  });

  it('restores into the folder it left, or the top folder when that folder is gone too', async () => {
    const a = await folder(s, storeId, STORE_ROOT_ID, '甲');
    const b = await folder(s, storeId, STORE_ROOT_ID, '乙');
    const inA = await upload(s, storeId, 'a.txt', Buffer.from('in a'), a);
    const inB = await upload(s, storeId, 'b.txt', Buffer.from('in b'), b);
    const idA = (inA.data as { id: string }).id;
    const idB = (inB.data as { id: string }).id;
    // Apart in time, so the order of the bin is theirs.
    for (const id of [idA, idB, b]) {
      // b.txt goes before its folder, so it is a bin entry of its own and not merely something the
      // folder holds.
      await remove(s, storeId, [id]);
      await new Promise((r) => setTimeout(r, 5));
    }
    // Earlier tests left entries in this bin; only the newest three belong here.
    const bin = (await binOf(s, storeId)).slice(0, 3);
    // Newest first, each with the place it was in; b.txt's folder is in the bin too.
    expect(bin.map((e) => [e.name, e.place])).toEqual([
      ['乙', ''],
      ['b.txt', null],
      ['a.txt', '甲'],
    ]);
    const back = await restore(s, storeId, [idA, idB]);
    expect((back.data as { restored: unknown[] }).restored).toEqual([
      { id: idA, name: 'a.txt', parentId: a },
      { id: idB, name: 'b.txt', parentId: STORE_ROOT_ID },
    ]);
    expect(await names(s, storeId, a)).toEqual(['a.txt']);
    expect(await names(s, storeId)).toContain('b.txt');
    await remove(s, storeId, [a, idB]);
  });

  it('refuses a restore or removal naming anything not in the bin, changing nothing', async () => {
    const live = await folder(s, storeId, STORE_ROOT_ID, '还在');
    await remove(s, storeId, [await folder(s, storeId, STORE_ROOT_ID, '进箱')]);
    // Newest first, so the first entry is the folder just removed.
    const [binned] = await binOf(s, storeId);
    for (const [method, path] of [
      ['PUT', '/RecycleBin/Restore'],
      ['DELETE', '/RecycleBin'],
    ]) {
      // The first two bodies begin with an id that is in the bin, so acting on ids one by one
      // would already have changed something before the bad one was met. The other two are not
      // lists of ids at all.
      for (const body of [[binned.id, live], [binned.id, 'NOPE'], 'x', [3]]) {
        const reply = await call(s, method, path, { 'X-KVR-StoreId': storeId }, body);
        expect(reply.code, `${method} ${path} ${JSON.stringify(body)}`).toBe('Error');
      }
    }
    expect((await binOf(s, storeId)).map((e) => e.id)).toContain(binned.id);
    expect(await names(s, storeId)).toContain('还在');
    expect((await binPage(s, storeId, 'not a cursor')).message).toBe('分页位置不正确');
  });

  it('keeps blocks until the last entry naming them leaves the bin, then the cleaning frees them', async () => {
    // The time makes the content unique to this run, so no other file's block can be counted with
    // it.
    const bytes = Buffer.from(`shared block ${Date.now()}`);
    const one = await upload(s, storeId, 'one.bin', bytes);
    const two = await upload(s, storeId, 'two.bin', bytes);
    const digest = one.digests[0];
    await remove(s, storeId, [(one.data as { id: string }).id, (two.data as { id: string }).id]);
    await server.clean();
    // Two files of the same bytes share one stored block, and both being in the bin still keeps
    // it.
    expect(await blockCopies(server, digest)).toBe(1);
    const bin = await binOf(s, storeId);
    const oneId = (one.data as { id: string }).id;
    expect((await call(s, 'DELETE', '/RecycleBin', { 'X-KVR-StoreId': storeId }, [oneId])).data).toEqual({
      removed: 1,
    });
    await server.clean();
    expect(await blockCopies(server, digest)).toBe(1);
    const emptied = await call(s, 'DELETE', '/RecycleBin/All', { 'X-KVR-StoreId': storeId });
    // bin was read before one.bin was removed for good, hence one less. The count takes in what
    // earlier tests left, and counts bin entries, not what they hold.
    expect(emptied).toMatchObject({ code: 'OK', data: { removed: bin.length - 1, left: 0 } });
    expect(await binOf(s, storeId)).toEqual([]);
    await server.clean();
    expect(await blockCopies(server, digest)).toBe(0);
  });

  it('pages a large bin newest first, each entry once, and empties it in pieces', async () => {
    const { folderId } = await seedFolder(server, { count: 450 });
    const ids = (await list(s, storeId, folderId)).map((e) => e.id);
    // Three removals of 150, and each gives all its entries one removal time. A page of 200
    // therefore ends in the middle of a group with equal times, where the cursor needs the id as
    // well as the time to go on without a gap or a repeat.
    for (let i = 0; i < ids.length; i += 150) await remove(s, storeId, ids.slice(i, i + 150));
    const first = (await binPage(s, storeId, undefined, 100)).data as { entries: BinEntry[]; next: string };
    expect(first.entries).toHaveLength(100);
    const all = await binOf(s, storeId);
    expect(all).toHaveLength(450);
    expect(new Set(all.map((e) => e.id)).size).toBe(450);
    const times = all.map((e) => e.removedTime);
    // Sorts a copy; sorting times itself would compare the list with itself.
    expect([...times].sort((x, y) => y - x)).toEqual(times);
    // One request works for about a second and then tells what is left, so the client asks until
    // that is 0. Starting at -1 makes sure of a first request.
    let left = -1;
    while (left !== 0) {
      const reply = await call(s, 'DELETE', '/RecycleBin/All', { 'X-KVR-StoreId': storeId });
      left = (reply.data as { left: number }).left;
    }
    expect(await binOf(s, storeId)).toEqual([]);
  });

  it('pages on past a bin entry whose entry is no longer under the bin, leaving it out', async () => {
    const made: string[] = [];
    for (const name of ['甲', '乙', '丙', '丁']) made.push(await folder(s, storeId, STORE_ROOT_ID, name));
    for (const id of made) await remove(s, storeId, [id]);
    // As a store removed meanwhile leaves its bin entries behind their rows.
    const meta = await metaOf(server);
    try {
      // Deletes only the entry's row; its bin entry stays and still takes up a place in a page.
      await meta.q.deleteEntry.run(made[2]);
    } finally {
      await meta.close();
    }
    const seen: string[] = [];
    let pages = 0;
    for (let cursor: string | undefined; ; pages++) {
      // With one bin entry to a page, the page of the deleted row comes back with no entries but
      // with a next. An empty page is therefore not the end; only a null next is.
      const data = (await binPage(s, storeId, cursor, 1)).data as {
        entries: BinEntry[];
        next: string | null;
      };
      seen.push(...data.entries.map((e) => e.id).filter((id) => made.includes(id)));
      if (!data.next) break;
      cursor = data.next;
    }
    expect(seen.sort()).toEqual([made[0], made[1], made[3]].sort());
    // Each of the four bin entries fills a page and so gives a next, the deleted one included. The
    // count reaches 4 before an empty fifth page ends the loop, and more if the bin holds others.
    expect(pages).toBeGreaterThanOrEqual(4);
  });

  it("one account never sees another's bin, beyond the stores they share", async () => {
    await seedAccount(server, 'bob', 'bob-secret');
    const bob = await signIn(server, 'bob-secret', 'bob');
    await remove(s, storeId, [await folder(s, storeId, STORE_ROOT_ID, '私人')]);
    for (const reply of [
      await binPage(bob, storeId),
      await restore(bob, storeId, [(await binOf(s, storeId))[0].id]),
      await call(bob, 'DELETE', '/RecycleBin/All', { 'X-KVR-StoreId': storeId }),
    ])
      expect(reply).toMatchObject({ code: 'Error', message: '存储空间不存在或无权访问' });

    // The folder is removed before bob joins, so the test also shows that a new member sees what
    // was binned earlier.
    const team = await storeOf(s, 'cooperative');
    const shared = await folder(s, team, STORE_ROOT_ID, '共享的');
    await remove(s, team, [shared]);
    // The command runs as a process of its own, so it must be pointed at the same database or data
    // folder as the server.
    const where = server.database ? ['--database', server.database] : ['--data', server.dataDir];
    await run(process.execPath, [
      '--import',
      'tsx',
      join('server', 'users.ts'),
      'join',
      'bob',
      team,
      ...where,
    ]);
    const seen = await binOf(bob, team);
    expect(seen.map((e) => e.name)).toEqual(['共享的']);
    // The right to restore follows access to the store, not who removed the entry.
    expect((await restore(bob, team, [shared])).code).toBe('OK');
    expect(await names(s, team)).toContain('共享的');
  });
});

describe('the recycle bin turned off, and kept entries expiring', () => {
  it('without the feature a removal is for good and the bin requests are unknown addresses', async () => {
    const server = await startTestServer({ features: 'none' });
    try {
      const s = await signIn(server);
      const storeId = await storeOf(s, 'private');
      const id = await folder(s, storeId, STORE_ROOT_ID, '没了');
      await remove(s, storeId, [id]);
      // A plain fetch, because the HTTP status is checked as well as the reply's body.
      const unknown = await fetch(`${s.api}/RecycleBin/All`, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${s.token}`, 'X-KVR-StoreId': storeId },
      });
      expect(unknown.status).toBe(404);
      expect((await unknown.json()) as Envelope).toEqual({
        code: 'NotFound',
        message: '请求的地址不存在',
        data: null,
      });
      expect(await names(s, storeId)).not.toContain('没了');
    } finally {
      await server.close();
    }
  });

  it('the cleaning removes what was kept past the bin time, and only that', async () => {
    // Two seconds' keeping, for the test.
    const server = await startTestServer({ recycleDays: 2 / 86_400, graceSeconds: 0 });
    try {
      const s = await signIn(server);
      const storeId = await storeOf(s, 'private');
      const old = await upload(s, storeId, 'old.txt', Buffer.from(`old ${Date.now()}`));
      await remove(s, storeId, [(old.data as { id: string }).id]);
      // 2100 ms is just past the two seconds of keeping. The folder made next is removed after the
      // wait, so it is still within its time when the cleaning runs.
      await new Promise((r) => setTimeout(r, 2100));
      const fresh = await folder(s, storeId, STORE_ROOT_ID, '新删的');
      await remove(s, storeId, [fresh]);
      const report = await server.clean();
      // Only the block of old.txt: the folder still in the bin has none.
      expect(report.blocks).toBe(1);
      expect((await binOf(s, storeId)).map((e) => e.name)).toEqual(['新删的']);
      expect(await blockCopies(server, old.digests[0])).toBe(0);
      const offered = await json(`${s.api}/Capabilities`, {
        headers: { Authorization: `Bearer ${s.token}` },
      });
      expect(
        (offered.data as { features: { recycleBin: { keepDays: number } } }).features.recycleBin.keepDays,
      ).toBeCloseTo(2 / 86_400);
    } finally {
      await server.close();
    }
  });
});
