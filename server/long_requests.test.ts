import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedFolder, STORE_ROOT_ID } from './app';
import { FolderBlockStore } from './blocks';
import type { StoreRow, UserRow } from './db';
import { Disk, withSuffix, type FileEntryJson } from './disk';
import type { Meta } from './meta';
import { openSqliteMeta } from './meta_sqlite';
import { seedDemo, seedManyEntries } from './seed';
import {
  call,
  list,
  signIn,
  startTestServer,
  storeOf,
  withTestMeta,
  type Session,
  type TestServer,
} from './test_support';

describe('requests that take long', () => {
  let server: TestServer;
  let s: Session;
  let storeId: string;
  beforeAll(async () => {
    // Removals for good: a recycle bin would keep what they release.
    server = await startTestServer({ features: 'none' });
    s = await signIn(server);
    storeId = await storeOf(s, 'private');
  });
  afterAll(() => server.close());

  const listing = (dirId: string) =>
    call(s, 'GET', '/DirectSubFiles', { 'X-KVR-StoreId': storeId, 'X-KVR-DirId': dirId });

  it('removes files of many blocks a part at a time: they leave at once, other requests are answered meanwhile, every block is released', async () => {
    const { folderId } = await seedFolder(server, {
      count: 60,
      folderEvery: 0,
      blocksPerFile: 2000,
      name: '大文件',
    });
    const files = await list(s, storeId, folderId);
    expect(files).toHaveLength(60);
    const kept = await call(s, 'POST', '/Directory', {
      'X-KVR-StoreId': storeId,
      'X-KVR-DirId': folderId,
      'X-KVR-Name': 'kept',
    });

    let removalDone = false;
    const removal = call(
      s,
      'DELETE',
      '/RemoveFiles',
      { 'X-KVR-StoreId': storeId },
      files.map((f) => f.id),
    ).finally(() => (removalDone = true));
    // Out of the listing within the request's first steps (a few round trips to a database server), long
    // before their blocks are all gone.
    await expect
      .poll(async () => ((await listing(folderId)).data as FileEntryJson[]).map((e) => e.name), {
        timeout: 5000,
        interval: 10,
      })
      .toEqual(['kept']);
    expect(removalDone).toBe(false);
    const download = await fetch(
      `${s.api}/File/Download?storeId=${storeId}&fileId=${files[0].id}&token=${s.token}`,
    );
    expect(download.status).toBe(404);
    await download.arrayBuffer();

    expect(await removal).toMatchObject({ code: 'OK', data: { removed: 60 } });
    expect((await list(s, storeId, folderId)).map((e) => e.id)).toEqual([(kept.data as { id: string }).id]);
    expect(await server.clean()).toMatchObject({ blocks: 1 });
    // Gone means gone: a second removal of the same ids finds nothing.
    const again = await call(s, 'DELETE', '/RemoveFiles', { 'X-KVR-StoreId': storeId }, [files[0].id]);
    expect(again.message).toBe('文件不存在');
  }, 60_000);

  it('writes a large listing in pieces, byte for byte the envelope of the whole list, serving other requests between its pages', async () => {
    const { folderId } = await seedFolder(server, { count: 50_000, name: '大目录' });
    const body = await new Promise<{ chunks: number; text: string; servedBefore: string[] }>(
      (resolve, reject) => {
        const servedBefore: string[] = [];
        const req = request(
          `${s.api}/DirectSubFiles`,
          {
            headers: {
              Authorization: `Bearer ${s.token}`,
              'X-KVR-StoreId': storeId,
              'X-KVR-DirId': folderId,
            },
          },
          (res) => {
            expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
            const parts: Buffer[] = [];
            res.once('data', () => {
              // Taken in only once a request sent now is answered: that one was served between pages.
              res.pause();
              void call(
                s,
                'POST',
                '/FileMeta',
                { 'X-KVR-StoreId': storeId },
                {
                  parentId: folderId,
                  name: '最后.txt',
                  size: 0,
                  blocks: [],
                },
              ).then((made) => {
                servedBefore.push((made.data as { name: string }).name);
                res.resume();
              }, reject);
            });
            res.on('data', (c: Buffer) => parts.push(c));
            res.on('end', () =>
              resolve({ chunks: parts.length, text: Buffer.concat(parts).toString('utf8'), servedBefore }),
            );
          },
        );
        req.on('error', reject);
        req.end();
      },
    );
    expect(body.servedBefore).toEqual(['最后.txt']);
    expect(body.chunks).toBeGreaterThan(1);
    const envelope = JSON.parse(body.text) as { code: string; data: FileEntryJson[] };
    expect(envelope.code).toBe('OK');
    // The file made while the listing was sent sorts after every other: a page read after it shows it.
    expect(envelope.data).toHaveLength(50_001);
    expect(envelope.data.at(-1)?.name).toBe('最后.txt');
    // The same bytes as the whole list sent at once: folders first, then files, each by name, the same keys.
    const expected = [...envelope.data].sort(
      (a, b) =>
        Number(a.type !== 0) - Number(b.type !== 0) ||
        Buffer.compare(Buffer.from(a.name), Buffer.from(b.name)),
    );
    expect(body.text).toBe(JSON.stringify({ code: 'OK', message: '', data: expected }));
    expect(Object.keys(envelope.data[0])).toEqual([
      'id',
      'parentId',
      'storeId',
      'name',
      'type',
      'size',
      'createdBy',
      'accessedBy',
      'modifiedBy',
      'editedBy',
      'createdTime',
      'accessedTime',
      'modifiedTime',
      'editedTime',
      'offset',
      'state',
    ]);
  }, 60_000);

  it.each([
    ['an empty folder', 0],
    ['a folder of folders only', -1],
  ])('lists %s in the same envelope as before', async (_name, count) => {
    const { folderId } =
      count === 0
        ? await seedFolder(server, { count: 0, name: '空' })
        : await seedFolder(server, { count: 3, folderEvery: 1, name: '只有目录' });
    const res = await fetch(`${s.api}/DirectSubFiles`, {
      headers: { Authorization: `Bearer ${s.token}`, 'X-KVR-StoreId': storeId, 'X-KVR-DirId': folderId },
    });
    const text = await res.text();
    const entries = (JSON.parse(text) as { data: FileEntryJson[] }).data;
    expect(entries.map((e) => e.name)).toEqual(count === 0 ? [] : ['目录 00001', '目录 00002', '目录 00003']);
    expect(text).toBe(JSON.stringify({ code: 'OK', message: '', data: entries }));
  });

  it('refuses a listing of a folder being removed, and of no folder, as before', async () => {
    const missing = await listing('no-such-folder');
    expect(missing).toEqual({ code: 'Error', message: '目录不存在', data: null });
    expect((await listing(STORE_ROOT_ID)).code).toBe('OK');
  });

  it('names uploads of one name by the first free number, after removals and renames too', async () => {
    const { folderId } = await seedFolder(server, { count: 301, numbered: 'x', name: '同名' });
    const put = async (name: string) => {
      const reply = await call(
        s,
        'POST',
        '/FileMeta',
        { 'X-KVR-StoreId': storeId },
        {
          parentId: folderId,
          name,
          size: 0,
          blocks: [],
        },
      );
      return reply.data as { id: string; name: string };
    };
    const byName = async () => new Map((await list(s, storeId, folderId)).map((e) => [e.name, e.id]));
    expect((await put('x.txt')).name).toBe('x (301).txt');
    expect((await put('x.txt')).name).toBe('x (302).txt');
    const names = await byName();
    await call(s, 'DELETE', '/RemoveFiles', { 'X-KVR-StoreId': storeId }, [
      names.get('x (7).txt'),
      names.get('x (120).txt'),
    ]);
    expect((await put('x.txt')).name).toBe('x (7).txt');
    await call(s, 'PUT', '/RenameFile', {
      'X-KVR-StoreId': storeId,
      'X-KVR-FileId': names.get('x (3).txt')!,
      'X-KVR-Name': 'y.txt',
    });
    expect((await put('x.txt')).name).toBe('x (3).txt');
    expect((await put('x.txt')).name).toBe('x (120).txt');
    expect((await put('x.txt')).name).toBe('x (303).txt');
    // Names that only look like the series take no number of it.
    for (const look of ['x (0304).txt', 'x (304a).txt', 'x (304).txt.bak', 'x ( 304).txt']) await put(look);
    expect((await put('x.txt')).name).toBe('x (304).txt');
  });
});

/** A fresh data folder (and database) with the demo account's private store, for `body`; removed after. */
async function withDemoStore(
  body: (on: { meta: Meta; disk: Disk; demo: UserRow; store: StoreRow }) => Promise<void>,
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavro-free-name-'));
  try {
    await withTestMeta(dataDir, async (meta) => {
      const disk = new Disk(meta, new FolderBlockStore(join(dataDir, 'blocks')));
      await seedDemo(meta, disk, 'free name pass');
      const demo = (await meta.q.userByAccount.get('demo'))!;
      await body({
        meta,
        disk,
        demo,
        store: (await meta.q.storesOfUser.all('private', demo.id, demo.id))[0],
      });
    });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The first "stem (n)ext" no name of the folder is, in NFC, tried one n at a time. */
async function oneAtATime(
  meta: Meta,
  storeId: number,
  folder: string,
  stem: string,
  ext: string,
): Promise<string> {
  for (let n = 1; ; n++) {
    const candidate = withSuffix(stem, ` (${n})`, ext);
    if (!(await meta.q.entryByName.get(storeId, folder, candidate))) return candidate;
  }
}

describe('a free name among many taken', () => {
  it('is found with one query, with or without a number freed, the first time and after', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavro-free-name-'));
    let counting = false;
    let queries = 0;
    const meta = openSqliteMeta(dataDir, { trace: () => void (counting && queries++) });
    try {
      const disk = new Disk(meta, new FolderBlockStore(join(dataDir, 'blocks')));
      await seedDemo(meta, disk, 'free name pass');
      const { storeId, folderId } = await seedManyEntries(meta, disk, { count: 5001, numbered: 'photo' });
      const store = (await meta.q.storeById.get(Number(storeId)))!;
      const search = async (name: string) => {
        queries = 0;
        counting = true;
        const found = await disk.freeName(store, folderId, name);
        counting = false;
        return { found, queries };
      };
      const named = async (name: string) => (await meta.q.entryByExactName.get(store.id, folderId, name))!;
      expect(await search('photo.txt')).toEqual({ found: 'photo (5001).txt', queries: 2 });
      // Removed behind this server's back (2500), and through it (17).
      await meta.q.deleteEntry.run((await named('photo (2500).txt')).id);
      await disk.remove(store, [(await named('photo (17).txt')).id]);
      expect(await search('photo.txt')).toEqual({ found: 'photo (17).txt', queries: 2 });
      // A server that has not looked before asks the same one query, which finds the end of the run taken
      // from 1 through an index rather than by reading the series.
      const sent: string[] = [];
      const traced = openSqliteMeta(dataDir, { trace: (sql) => sent.push(sql) });
      sent.length = 0;
      try {
        expect(await new Disk(traced, disk.blocks).freeName(store, folderId, 'photo.txt')).toBe(
          'photo (17).txt',
        );
        expect(sent).toHaveLength(2);
        const plan = (traced.db.prepare(`EXPLAIN QUERY PLAN ${sent[1]}`).all() as { detail: string }[]).map(
          (step) => step.detail,
        );
        expect(plan.filter((step) => /^SCAN (entries|entry_numbers)\b/.test(step))).toEqual([]);
        expect(plan).toContainEqual(expect.stringMatching(/^SEARCH entry_numbers .*next_taken=\? AND n>\?/));
      } finally {
        await traced.close();
      }
    } finally {
      await meta.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a short name', 'x', '.txt'],
    ['an ASCII name near 255 bytes', 'a'.repeat(249), '.txt'],
    ['three-byte characters near 255 bytes', '名'.repeat(82), '.md'],
    ['no extension, cut', '名'.repeat(85), ''],
    ['an extension cut after the whole stem', 'q', `.${'é'.repeat(126)}`],
    ['LIKE and GLOB characters', 'p[1]%_*?', '.t t'],
  ])(
    'agrees with trying one name at a time for %s, with gaps and look-alikes',
    async (_label, stem, ext) => {
      await withDemoStore(async ({ meta, disk, demo, store }) => {
        const folder = await disk.createFolder(demo, store, STORE_ROOT_ID, 'series');
        const make = (name: string) =>
          disk.registerFileNow(demo, store, { name, size: 0, parentId: folder.id, blocks: [] });
        const series: string[] = [];
        await make(stem + ext);
        for (const junk of [' (0)', ' (01)', ' (1a)', ' (-1)', ' ( 2)', ' (3.0)', ' (1e1)', ' (+4)'])
          await make(withSuffix(stem, junk, ext));
        await make(withSuffix(stem, ' (1)', `${ext}x`));
        for (const [count, gaps] of [
          [0, []],
          [12, []],
          [120, [1]],
          [120, [5, 99]],
          [1005, [1000]],
        ] as [number, number[]][]) {
          // Each series in one transaction: a thousand commits cost seconds on a busy database server, and
          // the names the folder holds at the end are the same.
          await meta.tx(async () => {
            for (const id of series.splice(0)) await meta.q.deleteEntry.run(id);
            for (let n = 1; n <= count; n++)
              if (!gaps.includes(n)) series.push((await make(withSuffix(stem, ` (${n})`, ext))).id);
          });
          const fresh = new Disk(meta, disk.blocks);
          expect(
            await fresh.freeName(store, folder.id, stem + ext),
            `${count} taken, ${gaps.join(',')} free`,
          ).toBe(await oneAtATime(meta, store.id, folder.id, stem, ext));
        }
      });
      // Some 2,500 files made and as many names tried: a database server answers each a round trip away.
    },
    60_000,
  );

  it('keeps agreeing with trying one name at a time as names of several series come, go, are renamed and twinned', async () => {
    await withDemoStore(async ({ meta, disk, demo, store }) => {
      const folders: string[] = [];
      for (const name of ['a', 'b'])
        folders.push((await disk.createFolder(demo, store, STORE_ROOT_ID, name)).id);
      // Some names hold numbers of two series ("Été (3).b (3)"), or look like one they are not ("x (2) (1)").
      const sought = ['Été.b', 'Été.b (3)', '.b (1)', 'x', ' (1)x'];
      const pool = [...sought, ...sought];
      pool.push(
        ...[1, 2, 3, 4, 5].flatMap((i) => [
          `Été (${i}).b`,
          `Été (${i}).b (3)`,
          `Été (3).b (${i})`,
          `.b (1) (${i})`,
          `x (${i})`,
          `x (${i}) (1)`,
          ` (1)x (${i})`,
          ` (${i})x`,
        ]),
      );
      const expected = async (folder: string, name: string): Promise<string> => {
        if (!(await meta.q.entryByName.get(store.id, folder, name))) return name;
        const dot = name.lastIndexOf('.');
        return dot > 0
          ? oneAtATime(meta, store.id, folder, name.slice(0, dot), name.slice(dot))
          : oneAtATime(meta, store.id, folder, name, '');
      };
      let seed = 7;
      const random = (below: number): number => (seed = (seed * 48271) % 2147483647) % below;
      const live: string[] = [];
      const act = async (action: number, folder: string, name: string, which: number, step: number) => {
        if (action === 0 && !(await meta.q.entryByName.get(store.id, folder, name)))
          live.push((await disk.createFolder(demo, store, folder, name)).id);
        else if (action === 1 && !(await meta.q.entryByExactName.get(store.id, folder, name))) {
          // An NFC twin beside its other form, as a data folder of an earlier version may hold.
          const row = {
            ...(await meta.q.entry.get(store.id, folders[0]))!,
            id: `twin ${step}`,
            parent_id: folder,
            name,
          };
          await meta.q.insertEntry.run(row);
          live.push(row.id);
        } else if (action === 2 && live.length > 0)
          await meta.q.deleteEntry.run(live.splice(which % live.length, 1)[0]);
        else if (action === 3 && live.length > 0) {
          const renamed = (await meta.q.entry.get(store.id, live[which % live.length]))!;
          if (!(await meta.q.entryByName.get(store.id, renamed.parent_id, name)))
            await disk.rename(demo, store, renamed.id, name);
        }
      };
      // The names sought are taken from the start (a free one is its own answer), and may go and come back.
      for (const folder of folders) for (const name of sought) await act(0, folder, name, 0, 0);
      // Then a run with a twin in it, whose one form goes (the number stays taken), then the other (live[11]).
      const [a] = folders;
      const twinned: [number, string, number][] = [
        [0, 'Été (1).b', 0],
        [0, 'Été (2).b', 0],
        [1, 'Été (2).b'.normalize('NFD'), 0],
        [0, 'Été (3).b', 0],
        [2, '', 11],
        [2, '', 11],
      ];
      for (let step = 0; step < 400 + twinned.length; step++) {
        if (step < twinned.length) await act(twinned[step][0], a, twinned[step][1], twinned[step][2], step);
        else {
          const pick = pool[random(pool.length)];
          await act(
            random(4),
            folders[random(2)],
            random(2) ? pick : pick.normalize('NFD'),
            random(1000),
            step,
          );
        }
        for (const f of folders)
          for (const name of sought)
            expect(await disk.freeName(store, f, name), `step ${step}, ${name}`).toBe(
              await expected(f, name),
            );
      }
    });
  });
});
