// Upload tasks under control and under strain, in Chromium against the bundled server: cancel and pause
// wherever a task stands, retries of every request, progress inside a slice, and slices shared between tasks.
// Slow transfers come from the server, which takes slice bodies in at a set pace.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { TaskTrigger } from './upload_page/main';
import { ROOT, SLICE, clusterOf, sliceDigests, uploadSuite } from './upload_fixture';

const MiB = 1024 * 1024;
// Slices are kept by content on the server, so every test sends files of its own.
const two = (): Buffer => randomBytes(SLICE + 1000);
/**
 * Sizes choose the number of slices: SLICE + 1000 gives two, 3 * SLICE + 1000 gives four with a
 * short last one, and a bare SLICE gives exactly one.
 */
const FILES: Record<string, Buffer> = {
  'c_hash.bin': two(),
  'c_put.bin': randomBytes(SLICE),
  'c_between.bin': two(),
  'c_meta.bin': two(),
  'p_mid.bin': randomBytes(SLICE),
  'p_resume.bin': randomBytes(3 * SLICE + 1000),
  'p_meta.bin': two(),
  'one.bin': randomBytes(SLICE),
  'hash.bin': randomBytes(6 * SLICE),
  'pool_big.bin': randomBytes(6 * SLICE),
  ...Object.fromEntries(['1', '2', '3'].map((n) => [`pool_${n}.bin`, randomBytes(200_000)])),
  'twice.bin': randomBytes(3 * SLICE + 77),
  'known.bin': randomBytes(300_000),
  'slice_a.bin': randomBytes(SLICE),
  ...Object.fromEntries(['w', 'x', 'y', 'z'].map((n) => [`four_${n}.bin`, randomBytes(4 * SLICE)])),
  ...Object.fromEntries(
    ['r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7', 'r8'].map((n) => [`${n}.bin`, randomBytes(200_000)]),
  ),
};
// Set after the literal because it needs the finished bytes of slice_a.bin. Its first SLICE bytes
// are the same, so its first slice has the same digest, while the 1234 byte tail is new to the
// server.
FILES['a_and_more.bin'] = Buffer.concat([FILES['slice_a.bin'], randomBytes(1234)]);

/**
 * Tests compare the counters and request lists in here with absolute numbers, so they depend on
 * each test starting from zero.
 */
const suite = uploadSuite(FILES);

/**
 * Taken from the page's own function, so a change to the view's shape there shows up as a type
 * error here.
 */
type View = Awaited<ReturnType<typeof window.kavro.taskView>>;

/**
 * The callback runs in the browser and cannot see this module's variables, so everything it needs
 * goes through the argument object. A trigger lets the page act at the exact moment, without a
 * round trip from the test. The returned id is the handle for all the helpers below.
 */
function task(name: string, trigger?: { when: TaskTrigger; action: 'cancel' | 'pause' }): Promise<string> {
  return suite.page.evaluate(
    ({ name, storeId, root, trigger }) => window.kavro.task(name, storeId, root, trigger),
    { name, storeId: suite.storeId, root: ROOT, trigger },
  );
}

/**
 * A snapshot: a view already taken does not follow the task, so ask again after each step.
 */
const view = (id: string): Promise<View> => suite.page.evaluate((id) => window.kavro.taskView(id), id);
const act = (id: string, action: 'pause' | 'resume' | 'cancel' | 'retry') =>
  suite.page.evaluate(({ id, action }) => window.kavro.taskAct(id, action), { id, action });
/**
 * Resolves to the state that was reached. Callers usually list the unwanted ends too, so that a
 * task ending wrongly fails an assertion at once instead of waiting for a timeout.
 */
const reaches = (id: string, states: string[]) =>
  suite.page.evaluate(({ id, states }) => window.kavro.taskReaches(id, states), { id, states });

/** Waits until some bytes of a slice in flight have gone but none is confirmed yet. */
async function midSlice(id: string): Promise<void> {
  // The condition is gone once a slice is confirmed, because uploadedSize then leaves 0. Callers
  // therefore slow the server before starting the task, so the moment lasts long enough to be
  // seen.
  await suite.page.waitForFunction((id) => {
    const v = window.kavro.taskView(id);
    return v.doneSize > 0 && v.uploadedSize === 0;
  }, id);
}

/** Waits until no slice body is on its way to the server any more. */
async function noBodyInFlight(): Promise<void> {
  // The server notices an aborted body a little after the browser drops it, so the figure is
  // polled. It is also 0 before a first body starts, so call this only once the task has stopped
  // sending.
  await expect.poll(() => suite.faults.stats().blockPutsReceiving, { timeout: 10_000 }).toBe(0);
}

/**
 * Looks once and does not wait, so the task must already have reached its end or pause.
 */
async function notRegistered(name: string): Promise<void> {
  expect((await suite.rootEntries()).map((e) => e.name)).not.toContain(name);
}

describe('a cancel wins wherever the task is', () => {
  // A null trigger means the test itself cancels from outside, in the middle of a PUT. The
  // patterns match the states joined by commas: a cancel after the first confirmed slice reads
  // "run,running,cancel".
  it.each<[string, string, TaskTrigger | null, RegExp]>([
    ['while hashing', 'c_hash.bin', 'hashing', /^run,cancel$/],
    ['during a slice PUT', 'c_put.bin', null, /^run,cancel$/],
    ['between slices', 'c_between.bin', 'first-running', /^run,running,cancel$/],
    ['before the file meta', 'c_meta.bin', 'last-slice', /^run(,running)+,cancel$/],
  ])('%s: nothing more is sent and the file is not registered', async (_when, name, when, states) => {
    // Must come before the task starts, or the slice could be through before midSlice looks.
    if (when === null) suite.faults.paceBlockPut(MiB);
    const id = await task(name, when === null ? undefined : { when, action: 'cancel' });
    if (when === null) {
      await midSlice(id);
      await act(id, 'cancel');
      // Bodies still going would now finish at once; aborted ones end unfinished.
      suite.faults.paceBlockPut(0);
    }
    await reaches(id, ['cancel', 'done', 'error']);
    await noBodyInFlight();
    const { states: seen, state } = await view(id);
    expect(state).toBe('cancel');
    expect(seen.join(',')).toMatch(states);
    const stats = suite.faults.stats();
    // In the last-slice case the slices are already sent, so this is what shows that the cancel
    // still stopped the final step.
    expect(stats.fileMetas).toBe(0);
    if (when === null) {
      // The PUT was given up before its answer (bytes already on the wire may still reach the server).
      const [digest] = sliceDigests(FILES[name]);
      // The browser reports a failed request on its own time, after the task is already in
      // "cancel", hence the poll.
      await expect
        .poll(() => suite.failedRequests, { timeout: 10_000 })
        .toContainEqual({
          method: 'PUT',
          path: `/oss/${digest}`,
          error: expect.stringMatching(/ABORTED/),
        });
    }
    // The cluster check needs the finished digests, so a cancel during hashing must leave it
    // unsent.
    if (when === 'hashing') expect(stats.clusterHeads).toBe(0);
    await notRegistered(name);
  });
});

describe('pause and resume', () => {
  it('a pause in the middle of a slice aborts it; resume sends what is missing and finishes', async () => {
    suite.faults.paceBlockPut(MiB);
    const id = await task('p_mid.bin');
    await midSlice(id);
    await act(id, 'pause');
    const paused = await view(id);
    // Bytes of an unconfirmed slice do not count once it is aborted, so doneSize falls back to 0.
    // The record keeps its speed as a string.
    expect([paused.state, paused.doneSize, paused.record.speed]).toEqual(['pause', 0, '0']);
    const [digest] = sliceDigests(FILES['p_mid.bin']);
    await expect
      .poll(() => suite.failedRequests, { timeout: 10_000 })
      .toContainEqual({ method: 'PUT', path: `/oss/${digest}`, error: expect.stringMatching(/ABORTED/) });
    suite.faults.paceBlockPut(0);
    await noBodyInFlight();

    await act(id, 'resume');
    expect(await reaches(id, ['done', 'error'])).toBe('done');
    // bytes that were on the wire before the pause may have completed the slice at the server, found held
    // on resume or (when it was still being stored) sent once more
    expect((await view(id)).states.join(',')).toMatch(/^run,pause,run(,running)?,done$/);
    // At most the aborted PUT and one repeat.
    expect(suite.faults.stats().blockPuts).toBeLessThanOrEqual(2);
    await suite.expectStored('p_mid.bin', FILES['p_mid.bin']);
  });

  it('resume goes on from the slices the server does not hold: a confirmed slice is not sent again', async () => {
    suite.faults.paceBlockPut(2 * MiB);
    const id = await task('p_resume.bin', { when: 'first-running', action: 'pause' });
    await reaches(id, ['pause']);
    await noBodyInFlight();
    suite.faults.paceBlockPut(0);
    await act(id, 'resume');
    expect(await reaches(id, ['done', 'error'])).toBe('done');

    const v = await view(id);
    // Only the first four states are fixed; how many "running" follow depends on which slices the
    // server already held at the resume.
    expect(v.states.slice(0, 4)).toEqual(['run', 'running', 'pause', 'run']);
    // Each slice ends up either sent or found held, so the two sums make up the whole file, 3 *
    // SLICE + 1000 bytes.
    expect(v.uploadedSize + v.savedSize).toBe(FILES['p_resume.bin'].length);
    const digests = sliceDigests(FILES['p_resume.bin']);
    // Counts PUTs per slice, aborted ones included, in file order, so that a slice's index can be
    // used to look up its count.
    const putsOf = digests.map(
      (d) => suite.requests.filter((r) => r.method === 'PUT' && r.path.endsWith(d)).length,
    );
    // the slice confirmed before the pause went once; those cut off went again unless the server had them
    expect(v.onServerAtTrigger).toHaveLength(1);
    for (const i of v.onServerAtTrigger) expect(putsOf[i]).toBe(1);
    expect(Math.max(...putsOf)).toBeLessThanOrEqual(2);
    await suite.expectStored('p_resume.bin', FILES['p_resume.bin']);
  });

  it('a pause after the last slice holds the file meta back until resume', async () => {
    const id = await task('p_meta.bin', { when: 'last-slice', action: 'pause' });
    await reaches(id, ['pause']);
    expect(suite.faults.stats().fileMetas).toBe(0);
    await notRegistered('p_meta.bin');
    await act(id, 'resume');
    expect(await reaches(id, ['done', 'error'])).toBe('done');
    // Both slices were confirmed before the pause, so the resume adds the file meta and no further
    // PUT.
    expect(suite.faults.stats()).toMatchObject({ fileMetas: 1, blockPuts: 2 });
    await suite.expectStored('p_meta.bin', FILES['p_meta.bin']);
  });
});

describe('every request of a task is retried, except where retrying cannot help', () => {
  // Faults that must not be retried are armed for five replies, more than the one request
  // expected, so a wrong retry would meet the same answer and show in the count. The slice check
  // survives two 500s with a third request, while the file meta gives up after its second.
  it.each<[string, string, () => void, string, string, Record<string, number>]>([
    // name, file, arm, end state, reason, request counts (method path-prefix: count)
    [
      'one 500 to the cluster check',
      'r1.bin',
      () => suite.faults.headStatus(500, 1, 'cluster'),
      'done',
      '',
      {
        'HEAD /BlockCluster': 2,
      },
    ],
    [
      'two 500s to a slice check',
      'r2.bin',
      () => suite.faults.headStatus(500, 2, 'block'),
      'done',
      '',
      {
        'HEAD /oss/': 3,
      },
    ],
    [
      'one 500 to the file meta',
      'r3.bin',
      () => suite.faults.replyWith({ status: 500 }, 'POST', '/FileMeta'),
      'done',
      '',
      { 'POST /FileMeta': 2 },
    ],
    [
      'two 500s to the file meta',
      'r4.bin',
      () => suite.faults.replyWith({ status: 500 }, 'POST', '/FileMeta', 2),
      'error',
      '服务器错误',
      { 'POST /FileMeta': 2 },
    ],
    [
      'a file meta refused with a message',
      'r5.bin',
      () => suite.faults.replyWith({ status: 200, message: '存储空间不足' }, 'POST', '/FileMeta', 5),
      'error',
      '存储空间不足',
      { 'POST /FileMeta': 1 },
    ],
    [
      'a 401 to the cluster check',
      'r6.bin',
      () => suite.faults.replyWith({ status: 401 }, 'HEAD', '/BlockCluster', 5),
      'error',
      '会话已失效',
      { 'HEAD /BlockCluster': 1, 'PUT /oss/': 0 },
    ],
    [
      'a 401 to a slice PUT',
      'r7.bin',
      () => suite.faults.replyWith({ status: 401 }, 'PUT', '/oss/', 5),
      'error',
      '会话已失效',
      { 'PUT /oss/': 1, 'POST /FileMeta': 0 },
    ],
  ])('%s', async (_what, name, arm, end, reason, counts) => {
    // The fault has to be in place before the task sends its first request.
    arm();
    const id = await task(name);
    expect(await reaches(id, ['done', 'error'])).toBe(end);
    const v = await view(id);
    expect(v.reason).toBe(reason);
    expect(v.record.reason).toBe(reason);
    if (reason === '会话已失效') expect(v.failure).toBe('session');
    // A key such as "HEAD /oss/" splits at the space into method and path prefix. It is also the
    // assertion message, so a failure names the count that was off.
    for (const [key, count] of Object.entries(counts)) {
      const [method, prefix] = key.split(' ');
      expect(suite.requestCount(method, prefix), key).toBe(count);
    }
    if (end === 'done') await suite.expectStored(name, FILES[name]);
    else await notRegistered(name);
  });

  it('a task whose server cannot be reached ends "网络中断" after three attempts; a retry finishes it', async () => {
    // The call returns the address in use until now, which is kept to put it back before the
    // retry. Only slice traffic is redirected.
    const oss = await suite.page.evaluate(() => window.kavro.setOssUrl('http://127.0.0.1:1/oss'));
    const id = await task('r8.bin');
    expect(await reaches(id, ['done', 'error'])).toBe('error');
    expect((await view(id)).reason).toBe('网络中断');
    await suite.page.evaluate((oss) => window.kavro.setOssUrl(oss), oss);
    await act(id, 'retry');
    expect(await reaches(id, ['done'])).toBe('done');
    // The retry reuses the same task, so the old failure reason has to be cleared.
    expect((await view(id)).reason).toBe('');
    await suite.expectStored('r8.bin', FILES['r8.bin']);
  });
});

describe('honest progress', () => {
  it('moves inside a slice before the slice is confirmed, with a speed; the record has done and total', async () => {
    suite.faults.paceBlockPut(MiB);
    const id = await task('one.bin');
    type Sample = Awaited<ReturnType<typeof view>>['samples'][number];
    // A progress note with bytes and a speed inside the slice, not only the task's silently refreshed figure.
    const toldInside = (s: Sample): boolean =>
      s.phase === 'sending' && s.doneSize > 0 && s.doneSize < SLICE && s.state === 'run' && s.speed > 0;
    // Samples pile up in the view, so a short moment is still found by a later poll.
    await expect.poll(async () => (await view(id)).samples.some(toldInside), { timeout: 30_000 }).toBe(true);
    suite.faults.paceBlockPut(0);
    expect(await reaches(id, ['done', 'error'])).toBe('done');
    const { samples, record } = await view(id);
    expect(samples.some(toldInside)).toBe(true);
    const sending = samples.filter((s) => s.phase === 'sending');
    const done = sending.map((s) => s.doneSize);
    // Sorting a copy matters: sort works in place, and the list would otherwise be compared with
    // itself. Equal neighbours pass, so 0, 5, 5, 9 is fine and 0, 9, 5 is not.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(record).toMatchObject({
      totalSize: String(SLICE),
      doneSize: String(SLICE),
      speed: '0',
      phase: '',
    });
  });

  it('hashing is a state of its own with a percent that climbs to 100 before the first check', async () => {
    const id = await task('hash.bin');
    expect(await reaches(id, ['done', 'error'])).toBe('done');
    const { samples } = await view(id);
    const hashing = samples.filter((s) => s.phase === 'hashing');
    expect(hashing.some((s) => s.hashProgress > 0 && s.hashProgress < 100)).toBe(true);
    const percents = hashing.map((s) => s.hashProgress);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    const firstCheck = samples.findIndex((s) => s.phase === 'checking');
    // If no check was sampled, findIndex gives -1 and this line throws, so the test cannot pass by
    // accident.
    expect(samples[firstCheck].hashProgress).toBe(100);
    expect(samples.slice(firstCheck).every((s) => s.phase !== 'hashing')).toBe(true);
  });
});

describe('digest workers', () => {
  it('outlive a task cancelled while hashing and serve the next files without starting new ones', async () => {
    const big = await task('pool_big.bin', { when: 'hashing', action: 'cancel' });
    expect(await reaches(big, ['cancel', 'done', 'error'])).toBe('cancel');
    // The slices the workers were on when the cancel came are finished and forgotten; then they are free.
    await suite.page.waitForFunction(() => {
      const pool = window.kavro.digestPool();
      // The first half rules out an empty pool, where 0 idle of 0 alive would also match.
      return pool.alive > 0 && pool.idle === pool.alive;
    });
    const before = await suite.page.evaluate(() => window.kavro.digestPool());
    for (const name of ['pool_1.bin', 'pool_2.bin', 'pool_3.bin']) {
      const id = await task(name);
      expect(await reaches(id, ['done', 'error'])).toBe('done');
      // The expected value is computed here from the file's own bytes, so a digest left over from
      // the cancelled file would show up as a mismatch.
      expect((await view(id)).record).toMatchObject({ cluster: clusterOf(FILES[name]) });
    }
    // Compares the running total of workers started, which would reveal a replaced worker even if
    // the number alive stayed the same.
    expect((await suite.page.evaluate(() => window.kavro.digestPool())).started).toBe(before.started);
    await notRegistered('pool_big.bin');
  });
});

describe('less traffic', () => {
  it('the same new file uploaded twice at once sends each distinct slice once', async () => {
    // Slow bodies keep the first task's slices in flight while the second one starts, so the two
    // really overlap.
    suite.faults.paceBlockPut(4 * MiB);
    const ids = [await task('twice.bin'), await task('twice.bin')];
    for (const id of ids) expect(await reaches(id, ['done', 'error'])).toBe('done');
    const digests = sliceDigests(FILES['twice.bin']);
    expect(suite.faults.stats().blockPuts).toBe(digests.length);
    expect(suite.requestCount('PUT', '/oss/')).toBe(digests.length);
    const [a, b] = await Promise.all(ids.map(view));
    const size = FILES['twice.bin'].length;
    // Each slice counts as sent for one task and as saved for the other. If one sends the three
    // full slices and the other the tail, uploadedSize is 3 * SLICE and 77, and savedSize is the
    // reverse.
    expect(a.uploadedSize + b.uploadedSize).toBe(size);
    expect(a.savedSize + b.savedSize).toBe(size);
    // each task knows the entry the server made, under the name it was given
    const listed = (await suite.rootEntries()).filter((e) => e.name.startsWith('twice'));
    expect(listed.map((e) => e.name).sort()).toEqual([a.entry?.name, b.entry?.name].sort());
    expect(new Set(listed.map((e) => e.name)).size).toBe(2);
  });

  // One task stays within 3 PUTs, yet three tasks stay within 6 rather than 9, so there is a limit
  // across tasks as well as within one.
  it.each([
    [1, 2, 3],
    [3, 4, 6],
  ])('%i task(s) of four slices: from %i up to at most %i slice PUTs at once', async (tasks, least, most) => {
    suite.faults.paceBlockPut(4 * MiB);
    const names = tasks === 1 ? ['four_w.bin'] : ['four_x.bin', 'four_y.bin', 'four_z.bin'];
    const ids = await Promise.all(names.map((n) => task(n)));
    for (const id of ids) expect(await reaches(id, ['done', 'error'])).toBe('done');
    const { maxBlockPutsAtOnce, blockPuts } = suite.faults.stats();
    // Four PUTs for one task and twelve for three: the files differ, so no slice can be skipped as
    // already held.
    expect(blockPuts).toBe(4 * tasks);
    // The cap is the promise; how close a busy machine comes to it depends on when each task's checks answer.
    expect(maxBlockPutsAtOnce).toBeLessThanOrEqual(most);
    expect(maxBlockPutsAtOnce).toBeGreaterThanOrEqual(least);
  });

  it.each([
    // first upload, second upload, bytes the second did not send, instant
    ['known.bin', 'known.bin', 300_000, true],
    ['slice_a.bin', 'a_and_more.bin', SLICE, false],
  ])('after %s, %s skips %i bytes the server holds (instant: %s)', async (first, second, saved, instant) => {
    // The first upload has to be finished before the second starts, so that its slices are held by
    // then.
    expect(await reaches(await task(first), ['done', 'error'])).toBe('done');
    const id = await task(second);
    expect(await reaches(id, ['done', 'error'])).toBe('done');
    const v = await view(id);
    // doneSize includes the skipped bytes. For a_and_more.bin it is SLICE + 1234, of which SLICE
    // is saved and 1234 uploaded; known.bin saves all 300,000 and uploads 0, which makes it
    // instant.
    expect([v.savedSize, v.instant, v.doneSize]).toEqual([saved, instant, FILES[second].length]);
    expect(v.uploadedSize).toBe(FILES[second].length - saved);
    expect(v.record).toMatchObject({ savedSize: String(saved), instant });
  });
});
