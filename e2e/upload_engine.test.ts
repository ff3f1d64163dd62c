// The upload engine in Chromium against the bundled server: real files, real slices, real digests.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ROOT, SLICE, clusterOf, sliceDigests, uploadSuite } from './upload_fixture';
import { openUploadPage } from './upload_support';

/**
 * One buffer used twice in "twins.bin", so that file cuts into three slices but only two distinct
 * ones: two lookups and two sends are expected, not three.
 */
const twinSlice = randomBytes(SLICE);
/**
 * Sizes are chosen around SLICE: "exact.bin" fills one slice, "plus_one.bin" spills a single byte
 * into a second. The random contents differ from file to file, so apart from the twin slice
 * nothing here can match what another file already sent.
 */
const FILES: Record<string, Buffer> = {
  'empty.bin': Buffer.alloc(0),
  'exact.bin': randomBytes(SLICE),
  'plus_one.bin': randomBytes(SLICE + 1),
  'twins.bin': Buffer.concat([twinSlice, twinSlice, randomBytes(1000)]),
  'known.bin': randomBytes(300_000),
  'cancel.bin': randomBytes(2 * SLICE),
  // one slice each, so every fault armed lands on the same slice
  'retry.bin': randomBytes(400_000),
  'put_fails.bin': randomBytes(400_000),
  'slice_check.bin': randomBytes(400_000),
  'cluster_check.bin': randomBytes(SLICE + 100),
  'meta_refused.bin': randomBytes(SLICE + 100),
  'meta_held.bin': randomBytes(300_000),
  'meta_held_big.bin': randomBytes(SLICE + 300),
  'meta_slow.bin': randomBytes(300_000),
  'meta_slow_big.bin': randomBytes(SLICE + 300),
  'handed.bin': randomBytes(300_000),
  ...Object.fromEntries(
    ['q1', 'q2', 'q3', 'q4', 'q5', 'e1', 'e2', 'e3', 'after'].map((n) => [`${n}.bin`, randomBytes(200_000)]),
  ),
};

const suite = uploadSuite(FILES);
const rootEntries = () => suite.rootEntries();
const downloaded = (entry: Parameters<typeof suite.downloaded>[0]) => suite.downloaded(entry);

/** Starts uploads of the named files in one go and returns their task ids. */
function start(names: string[], parentId = ROOT): Promise<string[]> {
  // The callback runs in the browser and cannot close over Node variables, so names and ids travel
  // as an argument. All the starts happen in one evaluate, with no round trip between them, and
  // the ids come back in the order of the names.
  return suite.page.evaluate(
    ({ names, storeId, parentId }) => names.map((n) => window.kavro.startUpload(n, storeId, parentId)),
    { names, storeId: suite.storeId, parentId },
  );
}

/**
 * Resolves with the final state and does not reject on a failed upload, so callers must assert the
 * state. The queue test awaits several ids one after another, so this also has to answer for a
 * task that has already ended.
 */
function ended(id: string): Promise<string> {
  return suite.page.evaluate((id) => window.kavro.waitEnded(id).then((e) => e.state), id);
}

async function uploadOne(name: string, parentId = ROOT): Promise<{ id: string; state: string }> {
  const [id] = await start([name], parentId);
  return { id, state: await ended(id) };
}

/**
 * Reads the page's event log in recorded order with repeats kept, so a test can compare the exact
 * sequence of states a task went through.
 */
const statesOf = (id: string): Promise<string[]> =>
  suite.page.evaluate((id) => window.kavro.events.filter((e) => e.id === id).map((e) => e.state), id);

const queue = () => suite.page.evaluate(() => window.kavro.uploaderState());

/**
 * Reads the persisted map from the page, not the queue's memory. Nothing stored counts as an empty
 * map, so "has no record" assertions also hold before the first upload is saved.
 */
async function storedUploads(): Promise<Record<string, Record<string, unknown>>> {
  const text = await suite.page.evaluate(() => window.kavro.storedUploadMap());
  return text === undefined ? {} : (JSON.parse(text) as Record<string, Record<string, unknown>>);
}

describe('the file picker', () => {
  it.each([
    ['img', 'image/*'],
    ['file', null],
  ])('"%s" picks one file (accept: %s)', async (type, accept) => {
    await suite.page.evaluate((type) => window.kavro.addPickButton(type), type);
    // The wait is set up before the click; the other way round, the chooser event could fire with
    // nobody listening.
    const [chooser] = await Promise.all([
      suite.page.waitForEvent('filechooser'),
      suite.page.click(`#pick-${type}`),
    ]);
    expect(chooser.isMultiple()).toBe(false);
    // A missing attribute reads as null, so the "file" row asserts that no accept filter is set at
    // all.
    expect(await chooser.element().getAttribute('accept')).toBe(accept);
    await chooser.setFiles(suite.path('known.bin'));
    expect(await suite.page.evaluate(() => window.kavro.lastPick())).toEqual({
      name: 'known.bin',
      size: 300_000,
    });
  });

  it('closing the picker without a choice yields nothing and leaves no input behind', async () => {
    await suite.page.evaluate(() => window.kavro.addPickButton('file'));
    const [chooser] = await Promise.all([
      suite.page.waitForEvent('filechooser'),
      suite.page.click('#pick-file'),
    ]);
    // The cancel event is dispatched on the input itself, standing in for a user who closes the
    // dialog.
    await chooser.element().dispatchEvent('cancel');
    expect(await suite.page.evaluate(() => window.kavro.lastPick())).toBeNull();
    // One file input is expected to remain in the page; a leftover from the cancelled picker would
    // make it two.
    expect(await suite.page.locator('input[type=file]').count()).toBe(1);
  });
});

describe('a new file', () => {
  it.each([
    // name, slice checks, slice PUTs
    ['empty.bin', 0, 0],
    ['exact.bin', 1, 1],
    ['plus_one.bin', 2, 2],
    // the second copy of a slice waits for the first one's check and send instead of looking it up itself
    ['twins.bin', 2, 2],
  ])('%s is sliced, sent and registered byte for byte', async (name, checks, puts) => {
    const bytes = FILES[name];
    // The server's counters are running totals, so the test compares the difference across the
    // upload.
    const before = suite.faults.stats();
    const { id, state } = await uploadOne(name);
    expect(state).toBe('done');

    const after = suite.faults.stats();
    // The cluster is looked up once whatever the number of slices, even for the empty file, which
    // has none.
    expect(after.clusterHeads - before.clusterHeads).toBe(1);
    expect(after.blockHeads - before.blockHeads).toBe(checks);
    expect(after.blockPuts - before.blockPuts).toBe(puts);
    // One "run" at the start, one "running" per slice sent, then "done". "twins.bin" gives run,
    // running, running, done: its repeated slice adds no event.
    expect(await statesOf(id)).toEqual(['run', ...Array<string>(puts).fill('running'), 'done']);

    const { runningNum, uploadingMap, uploadedMap } = await queue();
    expect(runningNum).toBe(0);
    // A finished task moves from uploadingMap to uploadedMap, and the stored record must equal the
    // one in memory.
    expect(uploadingMap).not.toHaveProperty(id);
    expect(uploadedMap[id]).toMatchObject({ id, name, size: bytes.length, cluster: clusterOf(bytes) });
    const stored = (await storedUploads())[id];
    expect(stored).toEqual(uploadedMap[id]);
    // Needed beside the equality above, which would still hold if both records carried a progress
    // field.
    expect(stored).not.toHaveProperty('progress');

    const entry = (await rootEntries()).find((e) => e.name === name);
    expect(entry?.size).toBe(bytes.length);
    // The right size does not prove the slices were joined in the right order; comparing the
    // downloaded bytes does.
    expect((await downloaded(entry!)).equals(bytes)).toBe(true);
  });

  it('the digest worker agrees with Node on every slice', async () => {
    const digests = await suite.page.evaluate(() => window.kavro.digestPicked('twins.bin'));
    expect(digests).toEqual(sliceDigests(FILES['twins.bin']));
    // Equal digests for the two twin slices are what lets the second copy be recognised as a
    // repeat.
    expect(digests[0]).toBe(digests[1]);
  });
});

it('a file whose cluster the server knows sends no slice and is registered again', async () => {
  // The first upload makes the cluster known to the server; the second then needs one cluster
  // lookup and no slice lookup.
  expect((await uploadOne('known.bin')).state).toBe('done');
  const before = suite.faults.stats();
  const { id, state } = await uploadOne('known.bin');
  expect(state).toBe('done');
  const after = suite.faults.stats();
  expect([after.clusterHeads - before.clusterHeads, after.blockHeads - before.blockHeads]).toEqual([1, 0]);
  expect(after.blockPuts).toBe(before.blockPuts);
  expect(await statesOf(id)).toEqual(['run', 'done']);
  // Matched by prefix, so the second copy is counted whatever suffix its name was given.
  const copies = (await rootEntries()).filter((e) => e.name.startsWith('known'));
  expect(copies).toHaveLength(2);
  for (const copy of copies) expect((await downloaded(copy)).equals(FILES['known.bin'])).toBe(true);
});

it('a cancel before the first slice send stops the task: no PUT, no file, no record', async () => {
  const before = suite.faults.stats();
  const [id] = await start(['cancel.bin']);
  // Sent in a separate evaluate once the start has returned, so the task may already be running
  // when the cancel arrives.
  await suite.page.evaluate((id) => window.kavro.cancel(id), id);
  expect(await ended(id)).toBe('cancel');
  expect(suite.faults.stats().blockPuts).toBe(before.blockPuts);
  const { runningNum, uploadingMap, uploadedMap } = await queue();
  // A cancelled task leaves both maps and gives its place back, unlike a failed one, which stays
  // in uploadingMap.
  expect([runningNum, id in uploadingMap, id in uploadedMap]).toEqual([0, false, false]);
  expect(await storedUploads()).not.toHaveProperty(id);
  expect((await rootEntries()).map((e) => e.name)).not.toContain('cancel.bin');
  // An error thrown in the page for an unknown id reaches Node as a rejected evaluate.
  await expect(suite.page.evaluate(() => window.kavro.cancel('NO-SUCH-TASK'))).rejects.toThrow(
    /no upload task/,
  );
});

it('three run at once, the fourth waits and starts when one ends; a waiting task can be cancelled', async () => {
  // Hold the three cluster checks so the running places stay taken while we look, however busy the machine.
  suite.faults.hang(3000, '/BlockCluster', 3);
  const ids = await start(['q1.bin', 'q2.bin', 'q3.bin', 'q4.bin', 'q5.bin']);
  const waiting = await queue();
  expect(waiting.runningNum).toBe(3);
  expect(
    ids.map((id) => waiting.uploadingMap[id] && (waiting.uploadingMap[id] as { status: string }).status),
  ).toEqual(['run', 'run', 'run', 'wait', 'wait']);

  // The fifth task is still waiting, so "cancel" is its whole history: waiting logs no event, and
  // it must not pass through "run".
  await suite.page.evaluate((id) => window.kavro.cancel(id), ids[4]);
  expect(await statesOf(ids[4])).toEqual(['cancel']);
  expect((await queue()).uploadingMap).not.toHaveProperty(ids[4]);

  for (const id of ids.slice(0, 4)) expect(await ended(id)).toBe('done');
  const events = await suite.page.evaluate(() => window.kavro.events);
  // Order is judged by position in the event log rather than by clock time: the fourth task's
  // "run" must come after the first "done" among the first three.
  const firstEnd = events.findIndex((e) => ids.slice(0, 3).includes(e.id) && e.state === 'done');
  const fourthRun = events.findIndex((e) => e.id === ids[3] && e.state === 'run');
  expect(fourthRun).toBeGreaterThan(firstEnd);
  expect(events.some((e) => e.id === ids[4] && e.state === 'run')).toBe(false);
  expect((await queue()).runningNum).toBe(0);
  // Compares the full key set, so it relies on storage holding no earlier records when the test
  // begins.
  expect(Object.keys(await storedUploads()).sort()).toEqual(ids.slice(0, 4).sort());
});

it('a file handed to the queue in a tab that does not run it goes to the tab that does, once', async () => {
  const other = await suite.context.newPage();
  try {
    // The order matters: the first tab joins first and gets the queue, so the second tab's join
    // below returns false.
    expect(await suite.page.evaluate(() => window.kavro.joinQueueService())).toBe(true);
    await openUploadPage(other, suite.server.url, suite.server.demo, [suite.path('handed.bin')]);
    expect(await other.evaluate(() => window.kavro.joinQueueService())).toBe(false);
    const before = suite.faults.stats();
    const id = await other.evaluate(
      ({ storeId, root }) => window.kavro.startUpload('handed.bin', storeId, root),
      { storeId: suite.storeId, root: ROOT },
    );
    // The first tab runs the queue: the task, under the id it was given, runs and ends there.
    expect(await ended(id)).toBe('done');
    // One file meta at the server shows that the two tabs did not both register the file.
    expect(suite.faults.stats().fileMetas - before.fileMetas).toBe(1);
    expect((await rootEntries()).filter((e) => e.name.startsWith('handed')).map((e) => e.name)).toEqual([
      'handed.bin',
    ]);
    expect(await storedUploads()).toHaveProperty(id);
  } finally {
    await other.close();
  }
});

it('a finished upload adds to "uploadMap" as it stands, after another part of the app rewrote it', async () => {
  const first = await uploadOne('q1.bin');
  expect(first.state).toBe('done');
  // Drops the first record and adds a foreign one. If the queue wrote back its own remembered map,
  // the first would reappear and the foreign one would be lost.
  const without = Object.fromEntries(Object.entries(await storedUploads()).filter(([id]) => id !== first.id));
  without['kept-by-another'] = { id: 'kept-by-another', name: 'other.bin' };
  await suite.page.evaluate((text) => window.kavro.writeUploadMap(text), JSON.stringify(without));
  const second = await uploadOne('q2.bin');
  const third = await uploadOne('q3.bin');
  expect([second.state, third.state]).toEqual(['done', 'done']);
  const text = (await suite.page.evaluate(() => window.kavro.storedUploadMap())) ?? '';
  // The text the queue adds to, entry by entry, is the map as a whole would be written.
  expect(text).toBe(JSON.stringify(JSON.parse(text)));
  const stored = JSON.parse(text) as Record<string, Record<string, unknown>>;
  // Key order is compared too: the entries already there come first, then the second and third
  // uploads in the order they finished.
  expect(Object.keys(stored)).toEqual([...Object.keys(without), second.id, third.id]);
  expect(stored[third.id]).toMatchObject({ id: third.id, name: 'q3.bin' });
});

describe('a file meta whose answer does not come in time', () => {
  it.each([
    // The request waits before the server handles it: timed out, it is aborted for real and never handled.
    ['held before it is handled, one slice (its meta goes out in a chain)', 'meta_held.bin', 'hold'],
    ['held before it is handled, two slices', 'meta_held_big.bin', 'hold'],
    // The server registers the file at once and its answer stalls: the entry is found, not made twice.
    ['answered with a stall, one slice', 'meta_slow.bin', 'stalled answer'],
    ['answered with a stall, two slices', 'meta_slow_big.bin', 'stalled answer'],
  ])('%s: the file is registered once', async (_what, name, how) => {
    // The request limit of 1500 ms is shorter than the 3500 ms hold, so the client gives up while
    // the server has yet to handle the request.
    await suite.page.evaluate(() => {
      window.kavro.setRequestLimits({ requestTimeoutMs: 1500, stallMs: 800 });
      window.kavro.registerTiming.unknownWindowMs = 5000;
    });
    // Both faults are armed for one request, so a later attempt gets through normally.
    if (how === 'hold') suite.faults.hang(3500, '/FileMeta', 1);
    else suite.faults.paceBody(1, '/FileMeta', 1);
    try {
      const { id, state } = await uploadOne(name);
      expect(state).toBe('done');
      // Whatever the held request did by now, it is over: a late one would add a second entry.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      // A plain prefix would let "meta_held" also match "meta_held_big.bin". Requiring "." or " ("
      // after the stem finds the file and its numbered copies only.
      const stem = name.replace('.bin', '');
      const entries = (await rootEntries()).filter(
        (e) => e.name.startsWith(stem + '.') || e.name.startsWith(stem + ' ('),
      );
      expect(entries.map((e) => e.name)).toEqual([name]);
      // A count of one shows the client found the existing entry and did not send the meta again.
      if (how === 'stalled answer') expect(suite.faults.stats().fileMetas).toBe(1);
      expect(await storedUploads()).toHaveProperty(id);
    } finally {
      // Restored even when an assertion fails, so the short limits do not carry over to later
      // uploads in the same page.
      await suite.page.evaluate(() => {
        window.kavro.setRequestLimits({ requestTimeoutMs: 15_000, stallMs: 20_000 });
        window.kavro.registerTiming.unknownWindowMs = 20_000;
      });
    }
  });
});

describe('failures end in error with nothing registered', () => {
  it.each([
    [
      'a slice PUT that fails three times',
      'put_fails.bin',
      ROOT,
      () => suite.faults.failBlockPut(1, 3),
      '服务器错误',
    ],
    [
      'three 500s to a slice check',
      'slice_check.bin',
      ROOT,
      () => suite.faults.headStatus(500, 3, 'block'),
      '服务器错误',
    ],
    [
      'three 500s to the cluster check',
      'cluster_check.bin',
      ROOT,
      () => suite.faults.headStatus(500, 3, 'cluster'),
      '服务器错误',
    ],
    // the server's own words are shown for a refusal
    ['a refused file meta', 'meta_refused.bin', 'NO-SUCH-FOLDER', () => {}, '目录不存在'],
  ])('%s', async (_what, name, parentId, arm, reason) => {
    // Faults are armed inside the test; the table holds functions because its rows are built
    // before the tests run.
    arm();
    const { id, state } = await uploadOne(name, parentId);
    expect(state).toBe('error');
    const { runningNum, uploadingMap } = await queue();
    expect(runningNum).toBe(0);
    // A failed task frees its running place but stays in uploadingMap with the reason to show, and
    // nothing is written to storage.
    expect(uploadingMap[id]).toMatchObject({ id, status: 'error', reason });
    expect(await storedUploads()).not.toHaveProperty(id);
    expect((await rootEntries()).map((e) => e.name)).not.toContain(name);
  });

  it('a slice PUT is tried exactly three times, waiting longer before each retry', async () => {
    // Delays far apart, so a busy machine's slower attempts cannot make the gaps look alike.
    await suite.page.evaluate(() => {
      // Two delays cover three attempts: 300 ms before the second and 1500 ms before the third.
      window.kavro.uploadTiming.retryDelaysMs = [300, 1500];
    });
    suite.faults.failBlockPut(1, 3);
    const before = suite.faults.stats().blockPuts;
    expect((await uploadOne('put_fails.bin')).state).toBe('error');
    expect(suite.faults.stats().blockPuts - before).toBe(3);
    // Timed where the attempts arrive, so late log lines from the page cannot blur the gaps.
    const times = suite.faults.blockPutTimes().slice(-3);
    // Arrivals at 0, 310 and 1830 ms, for example, give gaps of 310 and 1520, which meet both
    // minimums and grow.
    const [first, second] = [times[1] - times[0], times[2] - times[1]];
    expect(first).toBeGreaterThanOrEqual(300);
    expect(second).toBeGreaterThanOrEqual(1500);
    expect(second).toBeGreaterThan(first);
  });

  it('a slice that fails twice and then goes through completes the upload', async () => {
    // Two failures stay within the three attempts, so the last one carries the slice through.
    suite.faults.failBlockPut(1, 2);
    const { state } = await uploadOne('retry.bin');
    expect(state).toBe('done');
    const entry = (await rootEntries()).find((e) => e.name === 'retry.bin');
    expect((await downloaded(entry!)).equals(FILES['retry.bin'])).toBe(true);
  });

  it('failed tasks give up their places, keep their records and can be dismissed', async () => {
    // The three doomed tasks can fill all the running places, so "after.bin" finishing shows that
    // failures hand theirs back.
    const ids = [
      ...(await start(['e1.bin', 'e2.bin', 'e3.bin'], 'NO-SUCH-FOLDER')),
      ...(await start(['after.bin'])),
    ];
    expect(await Promise.all(ids.map(ended))).toEqual(['error', 'error', 'error', 'done']);
    let { runningNum, uploadingMap } = await queue();
    expect(runningNum).toBe(0);
    expect(Object.keys(uploadingMap).sort()).toEqual(ids.slice(0, 3).sort());

    // Cancelling a task that already failed dismisses its record.
    await suite.page.evaluate((id) => window.kavro.cancel(id), ids[0]);
    expect((await statesOf(ids[0])).at(-1)).toBe('cancel');
    ({ runningNum, uploadingMap } = await queue());
    expect(Object.keys(uploadingMap)).not.toContain(ids[0]);
    // Still zero, not minus one: the place was given back at the failure, and dismissing must not
    // give it back again.
    expect(runningNum).toBe(0);
  });
});
