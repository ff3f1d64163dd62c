/*
 * Runs moves and copies through the HTTP interface of real test servers and checks what a client
 * would see: the job's answers, the folder listings, the downloaded bytes and how many blocks a
 * cleanup takes away. `send` posts the request, `finished` asks after the job until it leaves the
 * running state, and `names`, `list` and `download` then compare both sides. The tests share two
 * servers and their stores, which are not emptied in between, so each test makes entries under
 * names of its own. The block counts also rely on earlier tests leaving no unreferenced blocks
 * behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedFolder, seedNested, STORE_ROOT_ID } from './app';
import { MOVE_MSG } from './move_copy';
import {
  call,
  list,
  makeFolder,
  metaOf,
  signIn,
  startTestServer,
  storeOf,
  storedCopies,
  upload,
  type Envelope,
  type Session,
  type TestServer,
} from './test_support';

/** Removals remove here, rather than putting entries in a recycle bin: what a block count must see. */
const FEATURES = ['moveCopy', 'storeSearch'] as const;

/**
 * The part of a job's answer read here. Replies are cast to it without a check at run time, so the
 * assertions have to establish the shape.
 */
interface Job {
  jobId: string;
  state: 'running' | 'done' | 'failed';
  done: number;
  /**
   * For a copy this counts the listed entries and everything below them, so a folder of 3000
   * entries gives 3001; a move within a store counts the listed entries alone.
   */
  total: number;
  message: string;
  /**
   * Empty until the job is done, then one entry for each listed one, in the order they were
   * listed.
   */
  entries: { id: string; name: string; parentId: string; storeId: number }[];
}

/**
 * Source, target store and target folder travel in headers, the ids as the body. The answer is
 * either a refusal or a job, which may have ended already.
 */
function send(
  s: Session,
  kind: 'Move' | 'Copy',
  from: string,
  ids: string[],
  to: string,
  dir: string,
): Promise<Envelope> {
  return call(
    s,
    'POST',
    `/${kind}Files`,
    { 'X-KVR-StoreId': from, 'X-KVR-TargetStoreId': to, 'X-KVR-TargetDirId': dir },
    ids,
  );
}

/** Starts the job and asks after it until it ends; every answer along the way is kept. */
async function finished(reply: Envelope, s: Session): Promise<{ job: Job; seen: Job[] }> {
  // A request refused outright has no job to ask about, so the server's message becomes the test's
  // failure.
  if (reply.code !== 'OK') throw new Error(reply.message);
  const seen = [reply.data as Job];
  // Any state but running ends the loop, failure and cancellation included, so callers must check
  // the state themselves. A quick job has ended in the first answer and is not asked about at all.
  while (seen[seen.length - 1].state === 'running') {
    const asked = await call(s, 'GET', '/FileJob', { 'X-KVR-JobId': seen[0].jobId });
    expect(asked.code).toBe('OK');
    seen.push(asked.data as Job);
  }
  return { job: seen[seen.length - 1], seen };
}

/**
 * Reads through the server, so the bytes come by way of the copy's own block rows.
 */
async function download(s: Session, storeId: string, fileId: string): Promise<Buffer> {
  const res = await fetch(
    `${s.api}/File/Download?storeId=${storeId}&fileId=${fileId}&token=${encodeURIComponent(s.token)}`,
  );
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/**
 * Sorted by code unit, so expectations don't hang on the listing's order: "notes (1).txt" comes
 * before "notes.txt" because a space sorts before a full stop.
 */
const names = async (s: Session, storeId: string, dir: string) =>
  (await list(s, storeId, dir)).map((e) => e.name).sort();

describe('moving and copying entries', () => {
  let server: TestServer;
  let s: Session;
  let mine: string;
  let shared: string;
  beforeAll(async () => {
    server = await startTestServer({ features: FEATURES });
    s = await signIn(server);
    mine = await storeOf(s, 'private');
    shared = await storeOf(s, 'cooperative');
  });
  // A server whose move and copy requests answer at once, so a job is always seen running first.
  let quick: TestServer;
  // Goes with `quick` alone: a test that seeds there must also list and ask after jobs there.
  let q: Session;
  beforeAll(async () => {
    quick = await startTestServer({ features: FEATURES, jobAnswerMs: 0 });
    q = await signIn(quick);
  });
  afterAll(() => Promise.all([server.close(), quick.close()]));

  it('moves a file and a folder within a store, the folder with what it holds, a taken name numbered', async () => {
    const from = await makeFolder(s, mine, STORE_ROOT_ID, 'move from');
    const to = await makeFolder(s, mine, STORE_ROOT_ID, 'move to');
    const inner = await makeFolder(s, mine, from, 'photos');
    await upload(s, mine, 'deep.txt', Buffer.from('deep'), inner);
    const file = await upload(s, mine, 'notes.txt', Buffer.from('first notes'), from);
    await upload(s, mine, 'notes.txt', Buffer.from('already there'), to);

    const ids = [(file.data as { id: string }).id, inner];
    const { job } = await finished(await send(s, 'Move', mine, ids, mine, to), s);
    // Two, though three entries change place: "deep.txt" travels inside its folder and is not
    // counted.
    expect(job).toMatchObject({ state: 'done', done: 2, total: 2 });
    expect(job.entries.map((e) => e.name).sort()).toEqual(['notes (1).txt', 'photos']);
    // The same entries, not copies.
    expect(job.entries.map((e) => e.id).sort()).toEqual([...ids].sort());
    expect(await names(s, mine, from)).toEqual([]);
    expect(await names(s, mine, to)).toEqual(['notes (1).txt', 'notes.txt', 'photos']);
    // Only the folder's own row was updated; its child still names the same parent id.
    expect(await names(s, mine, inner)).toEqual(['deep.txt']);
    expect((await download(s, mine, ids[0])).toString()).toBe('first notes');
  });

  // The targets lie at depth 0, 1 and 4 of a five-folder chain. The server collects the ids from
  // the target up to the root, and in each case that set contains the folder being moved.
  it.each([
    ['the folder itself', (chain: string[]) => chain[0]],
    ['a folder inside it', (chain: string[]) => chain[1]],
    ['a folder far below it', (chain: string[]) => chain[chain.length - 1]],
  ])('refuses to move a folder into %s, moving nothing', async (_what, target) => {
    const top = await makeFolder(s, mine, STORE_ROOT_ID, `loop ${Math.random()}`);
    const chain = [top];
    for (let i = 0; i < 4; i++) chain.push(await makeFolder(s, mine, chain[chain.length - 1], `level ${i}`));
    const other = await upload(s, mine, `beside ${Math.random()}.txt`, Buffer.from('x'));
    const otherId = (other.data as { id: string }).id;
    // The harmless file is listed first, so a server that moved entries one by one before checking
    // them all would already have moved it.
    const reply = await send(s, 'Move', mine, [otherId, top], mine, target(chain));
    expect(reply).toMatchObject({ code: 'Error', message: MOVE_MSG.intoItself });
    expect((await list(s, mine, STORE_ROOT_ID)).map((e) => e.id)).toEqual(
      expect.arrayContaining([top, otherId]),
    );
  });

  it('copies a folder tree to another store sharing its blocks: no byte written, counts exact', async () => {
    const top = await makeFolder(s, mine, STORE_ROOT_ID, 'copy me');
    const sub = await makeFolder(s, mine, top, 'sub');
    // Three slices, two of them alike; a name with an accent in NFD.
    const content = Buffer.concat([Buffer.alloc(5242880, 1), Buffer.alloc(5242880, 1), Buffer.from('end')]);
    const big = await upload(s, mine, 'cafe\u0301.bin', content, sub);
    expect(big.code).toBe('OK');
    await upload(s, mine, 'small.txt', Buffer.from('small'), top);
    // Counted after the uploads and before the copy, so a difference later could only come from
    // the copy.
    const filesBefore = await storedCopies(server);

    const { job } = await finished(await send(s, 'Copy', mine, [top], shared, STORE_ROOT_ID), s);
    // The four are "copy me", "sub" and the two files.
    expect(job).toMatchObject({ state: 'done', done: 4, total: 4 });
    expect(await storedCopies(server)).toBe(filesBefore);
    const copyTop = job.entries[0];
    // The parent must be the real target folder: while it is being built, the copy's top entry
    // hangs under `PENDING_PARENT`.
    expect(copyTop).toMatchObject({ name: 'copy me', storeId: Number(shared), parentId: STORE_ROOT_ID });
    expect(copyTop.id).not.toBe(top);
    expect(await names(s, shared, copyTop.id)).toEqual(['small.txt', 'sub']);
    const copySub = (await list(s, shared, copyTop.id)).find((e) => e.name === 'sub')!;
    const [copyBig] = await list(s, shared, copySub.id);
    // Compared code unit for code unit, so a name normalised to the single-character accent on the
    // way would fail.
    expect(copyBig).toMatchObject({ name: 'cafe\u0301.bin', size: content.length });
    expect((await download(s, shared, copyBig.id)).equals(content)).toBe(true);

    // The original goes: its blocks stay for the copy. Then the copy goes: the blocks go with it.
    expect((await call(s, 'DELETE', '/RemoveFiles', { 'X-KVR-StoreId': mine }, [top])).code).toBe('OK');
    // The copy's rows still refer to every block of the removed tree, so the cleanup finds none to
    // take.
    expect((await server.clean()).blocks).toBe(0);
    expect((await download(s, shared, copyBig.id)).equals(content)).toBe(true);
    expect((await call(s, 'DELETE', '/RemoveFiles', { 'X-KVR-StoreId': shared }, [copyTop.id])).code).toBe(
      'OK',
    );
    // Two distinct slices of the big file, one of the small one.
    expect((await server.clean()).blocks).toBe(3);
  });

  it('copies into the same folder under a free name, and into a folder of its own', async () => {
    const top = await makeFolder(s, mine, STORE_ROOT_ID, 'twice');
    const inner = await makeFolder(s, mine, top, 'inner');
    await upload(s, mine, 'a.txt', Buffer.from('a'), top);
    const beside = await finished(await send(s, 'Copy', mine, [top], mine, STORE_ROOT_ID), s);
    expect(beside.job.entries[0].name).toBe('twice (1)');
    // Into its own subfolder: the copy holds what the folder held before the copy began, once.
    const within = await finished(await send(s, 'Copy', mine, [top], mine, inner), s);
    // The copy stays parked while the walk reads `inner`, so the walk doesn't meet its own output
    // there. Were it placed in `inner` from the start, it could go on copying itself.
    expect(within.job.state).toBe('done');
    expect(await names(s, mine, inner)).toEqual(['twice']);
    expect(await names(s, mine, within.job.entries[0].id)).toEqual(['a.txt', 'inner']);
  });

  it('moves a folder to another store: gone from the first, whole in the second, blocks kept once', async () => {
    const top = await makeFolder(s, mine, STORE_ROOT_ID, 'travels');
    const content = Buffer.from('travelling bytes');
    await upload(s, mine, 'bag.txt', content, top);
    const { job } = await finished(await send(s, 'Move', mine, [top], shared, STORE_ROOT_ID), s);
    expect(job.state).toBe('done');
    expect((await list(s, mine, STORE_ROOT_ID)).some((e) => e.id === top)).toBe(false);
    // A move between stores makes new entries and removes the old, so the folder is looked up by
    // the id in the job's answer, not by `top`.
    const [bag] = await list(s, shared, job.entries[0].id);
    expect((await download(s, shared, bag.id)).equals(content)).toBe(true);
    // The originals are removed only after the copy is in place, so the blocks are referenced
    // throughout.
    expect((await server.clean()).blocks).toBe(0);
  });

  it('runs a large copy a part at a time, telling its progress, the copy out of sight until complete', async () => {
    const { storeId, folderId } = await seedFolder(quick, { count: 3000, folderEvery: 10, name: 'many' });
    const started = await send(q, 'Copy', storeId, [folderId], storeId, STORE_ROOT_ID);
    expect(started.data).toMatchObject({ state: 'running', done: expect.any(Number) });
    const seen = [started.data as Job];
    let whileRunning = 0;
    while (seen[seen.length - 1].state === 'running') {
      // The listing has to come before the question about the job. If the job is still running in
      // the later answer, it was running during the listing too; the other way round it could
      // finish in between.
      const listed = await names(q, storeId, STORE_ROOT_ID);
      const asked = await call(q, 'GET', '/FileJob', { 'X-KVR-JobId': seen[0].jobId });
      seen.push(asked.data as Job);
      // Listed while the job still ran: nothing of the copy shows in the target folder yet.
      if (seen[seen.length - 1].state === 'running') {
        whileRunning++;
        expect(listed).not.toContain('many (1)');
      }
    }
    const job = seen[seen.length - 1];
    // Without this the test could pass with the check inside the loop never made.
    expect(whileRunning).toBeGreaterThan(0);
    expect(job).toMatchObject({ state: 'done', done: 3001, total: 3001 });
    const done = seen.map((j) => j.done);
    // Progress may stand still but not go back. The comparator matters, since a plain sort would
    // order the numbers as text.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    // At least one answer must show a part of the work done, which proves the copy did not run in
    // one piece.
    expect(seen.filter((j) => j.state === 'running' && j.done > 0 && j.done < 3001).length).toBeGreaterThan(
      0,
    );
    expect(job.entries[0].name).toBe('many (1)');
    expect(await list(q, storeId, job.entries[0].id)).toHaveLength(3000);
  }, 90_000);

  // With 500 blocks to a statement, 1234 take three: indexes from 0, from 500 and from 1000. The
  // last copies 234, and a count short of 500 ends the run.
  it('copies files of more blocks than one step copies, every block in its place', async () => {
    const { storeId, folderId } = await seedFolder(server, {
      count: 2,
      folderEvery: 0,
      blocksPerFile: 1234,
      name: 'long files',
    });
    const [first] = await list(s, storeId, folderId);
    const { job } = await finished(await send(s, 'Copy', storeId, [folderId], shared, STORE_ROOT_ID), s);
    expect(job).toMatchObject({ state: 'done', done: 3 });
    const copies = await list(s, shared, job.entries[0].id);
    expect(copies.map((e) => e.size)).toEqual([first.size, first.size]);
    const copy = copies.find((e) => e.name === first.name)!;
    expect((await download(s, shared, copy.id)).equals(await download(s, storeId, first.id))).toBe(true);
    // Two downloads of 1,234 blocks each: in a bucket, a request for each block.
  }, 60_000);

  it('copies folders of many files a run at a time, each copy with its own blocks', async () => {
    // Files of one block with bytes of their own, one of two blocks, a folder among them by name.
    const top = await makeFolder(s, mine, STORE_ROOT_ID, 'runs');
    // Serves both as the list of uploads and as the expected bytes by name.
    const contents = new Map<string, Buffer>();
    for (let i = 0; i < 12; i++)
      contents.set(`f${String(i).padStart(2, '0')}.txt`, Buffer.from(`文件 ${i} `.repeat(i + 1)));
    contents.set('f05 two.bin', Buffer.concat([Buffer.alloc(5242880, 7), Buffer.from('tail')]));
    for (const [name, content] of contents)
      expect((await upload(s, mine, name, content, top)).code).toBe('OK');
    // A folder in the middle of a page makes the server write the files gathered so far, enter the
    // folder, and later resume the page after its name.
    const inner = await makeFolder(s, mine, top, 'f06 folder');
    await upload(s, mine, 'inner.txt', Buffer.from('inner'), inner);
    // Files whose blocks together are more than one statement copies.
    const { folderId: many } = await seedFolder(server, {
      count: 10,
      folderEvery: 0,
      blocksPerFile: 120,
      name: 'many blocks',
    });

    const { job } = await finished(await send(s, 'Copy', mine, [top, many], shared, STORE_ROOT_ID), s);
    // Two listed folders, the 13 files of `contents`, "f06 folder" with its one file, and ten
    // seeded files: 27.
    expect(job).toMatchObject({ state: 'done', done: 2 + contents.size + 2 + 10 });
    // Relies on the job's entries keeping the order of the ids sent.
    const [copyTop, copyMany] = job.entries;
    const copies = await list(s, shared, copyTop.id);
    expect(copies.map((e) => e.name).sort()).toEqual([...contents.keys(), 'f06 folder'].sort());
    for (const copy of copies.filter((e) => e.type !== 0))
      expect((await download(s, shared, copy.id)).equals(contents.get(copy.name)!)).toBe(true);
    const [copyInner] = await list(s, shared, copies.find((e) => e.name === 'f06 folder')!.id);
    expect((await download(s, shared, copyInner.id)).toString()).toBe('inner');
    // Block rows don't show in listings, so they are read from the metadata store, which must be
    // closed again whatever the assertions do.
    const meta = await metaOf(server);
    try {
      // Leaves out the file's id, which is bound to differ between original and copy.
      const blocks = async (id: string) =>
        (await meta.q.blocksOf.all(id)).map((b) => [b.idx, b.digest, b.size]);
      const sources = await list(s, mine, many);
      const manyCopies = await list(s, shared, copyMany.id);
      // Equal names in equal order are what allow the loop below to pair original and copy by
      // index.
      expect(manyCopies.map((e) => e.name)).toEqual(sources.map((e) => e.name));
      for (const [i, copy] of manyCopies.entries()) {
        const original = await blocks(sources[i].id);
        // Four such files make 480 blocks and a fifth would make 600, over the 500 of one
        // statement, so the ten need several batches.
        expect(original).toHaveLength(120);
        expect(await blocks(copy.id)).toEqual(original);
      }
    } finally {
      await meta.close();
    }
  });

  it('stops a copy when asked, taking away what it made', async () => {
    const { storeId, folderId } = await seedFolder(quick, { count: 3000, folderEvery: 10, name: 'stopped' });
    const size = async () =>
      ((await call(q, 'GET', '/Stores', { 'X-KVR-Type': 'cooperative' })).data as { size: number }[])[0].size;
    const team = await storeOf(q, 'cooperative');
    const before = await size();
    const started = (await send(q, 'Copy', storeId, [folderId], team, STORE_ROOT_ID)).data as Job;
    const asked = await call(q, 'DELETE', '/FileJob', { 'X-KVR-JobId': started.jobId });
    // Stopping only sets a flag that the job reads at its next piece, so the state at this moment
    // is left open.
    expect(asked).toMatchObject({ code: 'OK', data: { jobId: started.jobId } });
    // The job was started above, so its first answer is wrapped as a reply for `finished` to go on
    // from.
    const { job } = await finished({ code: 'OK', message: '', data: started }, q);
    expect(job).toMatchObject({ state: 'cancelled', message: '已取消' });
    expect(await names(q, team, STORE_ROOT_ID)).not.toContain('stopped');
    // Can be checked at once: the job turns cancelled only after its parked entries have been
    // removed.
    expect(await size()).toBe(before);
    // Asking after it ended changes nothing.
    expect(await call(q, 'DELETE', '/FileJob', { 'X-KVR-JobId': started.jobId })).toMatchObject({
      data: { state: 'cancelled' },
    });
  }, 90_000);

  // The server's walk keeps its place in an array, one cursor per level, instead of calling
  // itself, so 3000 levels cost memory but no call stack.
  it('copies a chain of folders deeper than any stack', async () => {
    const { storeId, topId } = await seedNested(server, 3000);
    const { job } = await finished(await send(s, 'Copy', storeId, [topId], shared, STORE_ROOT_ID), s);
    expect(job).toMatchObject({ state: 'done', done: 3000 });
  }, 90_000);

  // In the first case a valid id comes before the unknown one: the list is refused whole, not
  // copied as far as it goes.
  it.each([
    ['an unknown entry', (ids: string[]) => [...ids, 'F'.repeat(32)], '文件不存在'],
    ['the top folder', () => [STORE_ROOT_ID], '存储空间的根目录不能修改'],
    ['no list', () => 'nothing' as unknown as string[], '请求内容格式不正确'],
  ])('refuses %s, changing nothing', async (_what, ids, message) => {
    const file = await upload(s, mine, `kept ${Math.random()}.txt`, Buffer.from('k'));
    const id = (file.data as { id: string }).id;
    const reply = await send(s, 'Copy', mine, ids([id]), shared, STORE_ROOT_ID);
    expect(reply).toMatchObject({ code: 'Error', message });
    // The name is random, so finding it in the target store could only mean that this request
    // copied the file.
    expect(
      (await list(s, shared, STORE_ROOT_ID)).some((e) => e.name === (file.data as { name: string }).name),
    ).toBe(false);
  });

  it('refuses a target folder that is not there and a job that is not ours', async () => {
    const file = await upload(s, mine, `lonely ${Math.random()}.txt`, Buffer.from('l'));
    const id = (file.data as { id: string }).id;
    expect(await send(s, 'Move', mine, [id], mine, 'F'.repeat(32))).toMatchObject({ message: '目录不存在' });
    expect(await send(s, 'Move', mine, [id], '999999', STORE_ROOT_ID)).toMatchObject({
      message: '存储空间不存在或无权访问',
    });
    // No job has this id. `FileJobs.job` gives the same message for another account's job, so the
    // answer doesn't tell the two apart.
    expect(await call(s, 'GET', '/FileJob', { 'X-KVR-JobId': 'a'.repeat(32) })).toMatchObject({
      message: MOVE_MSG.jobMissing,
    });
  });
});
