// The download engine in Chromium against the bundled server: the service worker writing into the private
// file system, the port pipeline updating the Store and the records, and the download manager.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import {
  buildEnginePage,
  listTop,
  pattern,
  signIn,
  startDownloadServer,
  type DownloadServer,
  type Session,
} from './download_fixture';
import { DOWNLOAD_RECORD_KEYS } from '../src/common/utils/download_records';
import { launchBrowser, newPhonePage } from './harness';

/** The keys a newly started download's record has: its format's, up to its task id. */
const RECORD_KEYS = DOWNLOAD_RECORD_KEYS.slice(0, DOWNLOAD_RECORD_KEYS.indexOf('taskId') + 1);

/** Downloads the two tabs start at the same instant, one pair per round. */
const RACE_ROUNDS = Number(process.env.DOWNLOAD_RACE_ROUNDS ?? 25);
/**
 * Holds one pair of names per round: index 0 is for the first tab, index 1 for the second. With
 * the default of 25 rounds it runs from race-a-1.txt and race-b-1.txt to race-a-25.txt and
 * race-b-25.txt, 50 names in all. The same list creates the files below and drives the rounds, so
 * the two cannot drift apart.
 */
const RACERS = Array.from({ length: RACE_ROUNDS }, (_, round) =>
  (['a', 'b'] as const).map((tab) => `race-${tab}-${round + 1}.txt`),
);
/**
 * The order of the first four entries matters: tests read the sizes of beta.bin and big.bin as
 * FILES[1] and FILES[3]. Add new files after them. The larger sizes are a few bytes off a whole
 * number of KiB, so the last chunk is never a full one for a reader that works in such blocks.
 */
const FILES = [
  // Tiny, so it finishes while the manager is still enqueueing the others.
  { name: 'alpha.txt', content: Buffer.from('alpha\n') },
  { name: 'beta.bin', content: pattern(2 * 1024 * 1024 + 3, 5) },
  { name: 'gamma 数据.dat', content: pattern(700 * 1024 + 1, 9) },
  // Slow enough under pacing to be stopped part way.
  { name: 'big.bin', content: pattern(12 * 1024 * 1024 + 7, 13) },
  ...Array.from({ length: 16 }, (_, i) => ({
    name: `note-${i + 1}.txt`,
    content: Buffer.from(`note ${i + 1}\n`),
  })),
  ...RACERS.flat().map((name) => ({ name, content: Buffer.from(`${name}\n`) })),
];

/**
 * The filter keeps the order of FILES, so this is note-1.txt to note-16.txt and a slice of the
 * first ten is note-1.txt to note-10.txt.
 */
const NOTES = FILES.filter((file) => file.name.startsWith('note-')).map((file) => file.name);

/**
 * Lets one evaluate call leave a pending promise in the page for a later call to await. The race
 * test arms both tabs this way before it lets them go.
 */
declare global {
  interface Window {
    raced: Promise<string[]>;
  }
}

/**
 * The server, session, entries and browser are made once and shared by the whole run. The context,
 * page and requests are replaced before each test, so no test may count on what an earlier one
 * left in them.
 */
let server: DownloadServer;
let session: Session;
/**
 * Keyed by file name. The tests pass these listing entries into the page as plain data and turn
 * them into models there with FileModel.fromFile.
 */
let entries: Record<string, Record<string, unknown>>;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Download requests of the current test, from the first tab and from any tab opened by secondTab.
 * The listeners push to whatever array this variable holds at that moment.
 */
let requests: Request[];

/**
 * Gives the digest the server holds for a file, to compare with what the page stored. The name
 * must be one of FILES; an unknown one throws here instead of comparing with undefined.
 */
function sha(name: string): string {
  return server.files.find((file) => file.name === name)!.sha256;
}

/** Download bodies leave the server at this pace; null lets them, and those already held, run at full speed. */
function pace(bytesPerSecond: number | null): void {
  // Null is handed on as 0, the value that lifts the limit.
  server.faults!.paceBody(bytesPerSecond ?? 0);
}

/**
 * Waits for the page's own ready mark, since the tests use window.engine straight afterwards. A
 * second call in the same test reloads the page: script state is lost, while the stored data of
 * the context remains. The app must then be started again with startApp.
 */
async function openPage(): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
}

// Each step needs the one before: the server serves the built page, signing in needs the server,
// and the listing needs the session.
beforeAll(async () => {
  const dist = await buildEnginePage(resolve('node_modules/.cache/dist-download-engine-e2e'));
  server = await startDownloadServer(dist, FILES);
  session = await signIn(server);
  entries = await listTop(server, session);
  browser = await launchBrowser();
});

// Either may still be undefined when the setup failed part way; the optional calls keep that first
// error from being buried under a second one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// Several tests end with a pace still set, so the faults are reset before anything loads. The old
// context is closed and a new one made because a browser context has its own storage: tasks,
// records and files of the previous test cannot show up in the next.
beforeEach(async () => {
  server.faults!.reset();
  await context?.close();
  ({ context, page } = await newPhonePage(browser));
  requests = [];
  page.on('console', (message) => {
    if (process.env.DOWNLOAD_E2E_LOG && message.text().startsWith('[download]')) console.log(message.text());
  });
  // Attached before the page is opened, so that no request of the page can come before the
  // listener.
  page.on('request', (request) => {
    if (request.url().includes('/File/Download')) requests.push(request);
  });
  await openPage();
});

describe('download manager and pipeline', () => {
  it('downloads three files in selection order, records each, and saves byte-identical files', async () => {
    const picks = ['alpha.txt', 'beta.bin', 'gamma 数据.dat'].map((name) => entries[name]);
    // The function given to evaluate is sent to the page as source and runs there. It cannot see
    // the variables of this test, so everything it needs comes in through the argument, and what
    // it returns must be plain data.
    const out = await page.evaluate(
      async ({ userInfo, picks }) => {
        const e = window.engine;
        const { localPath } = await e.startApp(userInfo);
        const before = await e.records();
        await e.DownloadManager.instance().download(
          null,
          e.getStore(),
          picks.map((entry) => e.FileModel.fromFile(entry)),
        );
        // Waits until the three statuses and the three marks are in one and the same snapshot.
        // Waiting for the statuses alone could return records whose marks are not yet written.
        const after = await e.waitFor(async () => {
          const r = await e.records();
          const done = Object.values(r.downloadMap ?? {}).filter((x) => x.status === 'complete');
          return done.length === 3 && Object.keys(r.downloadedRecord ?? {}).length === 3 ? r : undefined;
        });
        // Asks for exactly three texts, so a missing toast ends in a timeout here and not in a
        // confusing comparison below.
        const toasts = await e.waitFor(() => (e.toastTexts().length === 3 ? e.toastTexts() : undefined));
        const tasks = await e.downloadService.loadTasks();
        const digests: Record<string, string> = {};
        // Reads every file back through its task id, so the digests cover the link from task to
        // file as well as the bytes.
        for (const id of Object.keys(after.downloadMap!)) {
          digests[id] = await e.sha256Of(await e.downloadService.taskFile(id));
        }
        return {
          localPath,
          before,
          after,
          toasts,
          tasks,
          digests,
          running: e.getStore().downloadRunningNum,
          views: e.fileViews(),
        };
      },
      { userInfo: session.userInfo, picks },
    );

    expect(out.before.downloadMap).toBeUndefined();
    expect(out.localPath).toBe('/Download');
    const map = out.after.downloadMap!;
    // Object.keys gives string keys in the order they were added, so comparing the names and the
    // task ids as lists checks the selection order in the records and in the service, and that
    // both use the same ids.
    const ids = Object.keys(map);
    expect(ids.map((id) => map[id].name)).toEqual(['alpha.txt', 'beta.bin', 'gamma 数据.dat']);
    expect(out.tasks.map((task) => task.filename)).toEqual(['alpha.txt', 'beta.bin', 'gamma 数据.dat']);
    expect(out.tasks.map((task) => task.taskId)).toEqual(ids);
    for (const id of ids) {
      const record = map[id];
      // Comparing the key lists also fixes the order of the fields. A record with the same fields
      // in another order fails here.
      expect(Object.keys(record)).toEqual(RECORD_KEYS);
      // The token is the store id followed directly by the file's id, with no separator.
      // toMatchObject leaves the other fields of the record unchecked.
      expect(record).toMatchObject({
        status: 'complete',
        complete_operate: 'open',
        taskId: id,
        idToken: `${server.storeId}${String(record.id)}`,
        fileObject: '',
        winAttr: 0,
      });
      // The mark of a finished file is keyed by file, parent folder and store, and points to the
      // task id. That is how a file in a listing can be matched to its download.
      expect(out.after.downloadedRecord![`${record.id}-${record.parentId}-${record.storeId}`]).toBe(id);
      expect(out.digests[id]).toBe(sha(String(record.name)));
    }
    // Both sides are sorted because the three downloads may finish in any order; only the set of
    // messages is fixed.
    expect(out.toasts.sort()).toEqual(
      ['alpha.txt', 'beta.bin', 'gamma 数据.dat'].map((name) => `文件下载完成：/Download/${name}`).sort(),
    );
    expect(out.running).toBe(0);
    // Three files asked for at once: the toasts alone, no view over the app.
    expect(out.views).toEqual([]);
    // The plain download sends no request headers of its own.
    expect(requests.every((request) => request.headers()['range'] === undefined)).toBe(true);
  });

  it('loses no event of files that finish before the first "downloadMap" is written', async () => {
    const picks = Array.from({ length: 16 }, (_, i) => entries[`note-${i + 1}.txt`]);
    const out = await page.evaluate(
      async ({ userInfo, picks }) => {
        const e = window.engine;
        await e.startApp(userInfo);
        const before = await e.records();
        const store = e.getStore();
        await e.DownloadManager.instance().download(
          null,
          store,
          picks.map((entry) => e.FileModel.fromFile(entry)),
        );
        // Waits on the service's own tasks and not on the records, because the records are what is
        // being tested. The length is checked first: every() is true for an empty list and would
        // otherwise end the wait before a task exists.
        const tasks = await e.waitFor(async () => {
          const all = await e.downloadService.loadTasks();
          return all.length === 16 && all.every((t) => t.status === 3) ? all : undefined;
        });
        // Every completion reaches the records, however early it came.
        const after = await e
          .waitFor(async () => {
            // The marks get five seconds. If some never come, the catch below returns the records
            // as they stand, so the failing comparison shows which are missing instead of a bare
            // timeout.
            const r = await e.records();
            return Object.keys(r.downloadedRecord ?? {}).length === 16 ? r : undefined;
          }, 5000)
          .catch(() => e.records());
        return { before, after, tasks: tasks.length, running: Object.keys(store.runningDownloads) };
      },
      { userInfo: session.userInfo, picks },
    );
    expect(out.before.downloadMap).toBeUndefined();
    expect(out.tasks).toBe(16);
    const statuses = Object.values(out.after.downloadMap!).map((record) => record.status);
    expect(statuses).toEqual(Array(16).fill('complete'));
    expect(Object.keys(out.after.downloadedRecord!)).toHaveLength(16);
    // A finished task must also leave the Store's running list. An id left here means its
    // completion was never applied to the Store.
    expect(out.running).toEqual([]);
  });

  it('records both of two downloads started together, with their marks and toasts', async () => {
    const out = await page.evaluate(
      async ({ userInfo, picks }) => {
        const e = window.engine;
        await e.startApp(userInfo);
        const manager = e.DownloadManager.instance();
        // As two taps do: the second starts while the first still waits for the service.
        await Promise.all(
          picks.map((entry) => manager.download(null, e.getStore(), [e.FileModel.fromFile(entry)])),
        );
        const records = await e.waitFor(async () => {
          const r = await e.records();
          return Object.keys(r.downloadedRecord ?? {}).length === 2 ? r : undefined;
        });
        return {
          records,
          toasts: await e.waitFor(() => (e.toastTexts().length === 2 ? e.toastTexts() : undefined)),
        };
      },
      { userInfo: session.userInfo, picks: [entries['alpha.txt'], entries['gamma 数据.dat']] },
    );
    // Sorting pairs without a comparer compares them as joined text, such as "alpha.txt,complete",
    // so the result is in name order whichever download was recorded first.
    const records = Object.values(out.records.downloadMap!);
    expect(records.map((record) => [record.name, record.status]).sort()).toEqual([
      ['alpha.txt', 'complete'],
      ['gamma 数据.dat', 'complete'],
    ]);
    expect(out.toasts.sort()).toEqual(
      ['文件下载完成：/Download/alpha.txt', '文件下载完成：/Download/gamma 数据.dat'].sort(),
    );
  });

  // The columns are the case title, the files asked for, whether the user leaves the screen, and
  // the expected views. A view is given as its name and whether it has a blob frame: alpha.txt
  // opens with content, beta.bin opens a view without one, and the other two cases open nothing.
  it.each([
    ['ten files asked for at once', NOTES.slice(0, 10), false, []],
    ['a text asked for alone, the user still there', ['alpha.txt'], false, [['alpha.txt', true]]],
    ['a file of no shown type asked for alone', ['beta.bin'], false, [['beta.bin', false]]],
    ['a file asked for alone, the user gone to another screen', ['gamma 数据.dat'], true, []],
  ])('opens a finished file only when it fits: %s', async (_case, names, leave, views) => {
    // Held at the server until the user has moved, so no file can finish first.
    pace(1000);
    await page.evaluate(
      async ({ userInfo, picks }) => {
        const e = window.engine;
        await e.startApp(userInfo);
        await e.DownloadManager.instance().download(
          null,
          e.getStore(),
          picks.map((entry) => e.FileModel.fromFile(entry)),
        );
      },
      { userInfo: session.userInfo, picks: names.map((name) => entries[name]) },
    );
    // Comes after download() has returned and before the bodies are let go, so the request was
    // made on one screen and the finish falls on another. The void keeps the assigned value from
    // being returned.
    if (leave) await page.evaluate(() => void (location.hash = '#/transfer-page'));
    pace(null);
    const out = await page.evaluate(async (count) => {
      const e = window.engine;
      const toasts = await e.waitFor(() => (e.toastTexts().length === count ? e.toastTexts() : undefined));
      // A view follows its toast once the file is read back; give it the time to come.
      await new Promise((resolve) => setTimeout(resolve, 500));
      return { toasts, views: e.fileViews() };
    }, names.length);
    expect(out.toasts).toHaveLength(names.length);
    // A view without a frame counts as an empty text, which the pattern rejects, so it yields
    // false instead of an error.
    expect(out.views.map((view) => [view.name, /^blob:/.test(view.frame ?? '')])).toEqual(views);
  });

  it('keeps one record for a file downloaded twice, under the newer task id', async () => {
    const out = await page.evaluate(
      async ({ userInfo, entry }) => {
        const e = window.engine;
        await e.startApp(userInfo);
        // Waits for one given task id to be complete in the records. It is used for both
        // downloads, so the second starts only after the first has fully ended.
        const complete = (id: string) =>
          e.waitFor(async () =>
            (await e.records()).downloadMap?.[id]?.status === 'complete' ? true : undefined,
          );
        await e.DownloadManager.instance().download(null, e.getStore(), [e.FileModel.fromFile(entry)]);
        const first = Object.keys((await e.records()).downloadMap!)[0];
        await complete(first);
        // The same file again, now with a finished record and mark in place. The new task must
        // replace that record, not add one beside it.
        await e.DownloadManager.instance().download(null, e.getStore(), [e.FileModel.fromFile(entry)]);
        const keys = Object.keys((await e.records()).downloadMap!);
        await complete(keys[0]);
        return { first, keys, records: await e.records(), tasks: await e.downloadService.loadTasks() };
      },
      { userInfo: session.userInfo, entry: entries['beta.bin'] },
    );
    // The two lists differ on purpose. The records keep just the newer id, while the service still
    // lists both tasks, the older first.
    expect(out.keys).toHaveLength(1);
    expect(out.keys[0]).not.toBe(out.first);
    expect(out.tasks.map((task) => task.taskId)).toEqual([out.first, out.keys[0]]);
    const record = out.records.downloadMap![out.keys[0]];
    expect(record).toMatchObject({ taskId: out.keys[0], status: 'complete', name: 'beta.bin' });
    // Compares the whole map, so a mark still pointing to the first task, or a second mark for the
    // same file, fails.
    expect(out.records.downloadedRecord).toEqual({
      [`${record.id}-${record.parentId}-${record.storeId}`]: out.keys[0],
    });
  });

  it('applies a completion for a task without a record to the Store only', async () => {
    const out = await page.evaluate(
      async ({ userInfo, entry }) => {
        const e = window.engine;
        await e.startApp(userInfo);
        await e.DownloadManager.instance().download(null, e.getStore(), [e.FileModel.fromFile(entry)]);
        // The real download has to be over, with its mark written and its toast shown, before the
        // snapshot is taken. Otherwise its own late events would look like a change caused by the
        // made-up task.
        await e.waitFor(async () =>
          Object.keys((await e.records()).downloadedRecord ?? {}).length === 1 ? 1 : undefined,
        );
        await e.waitFor(() => (e.toastTexts().length === 1 ? 1 : undefined));
        const before = await e.records();
        const port = e.lookupPortByName('downloader_send_port')!;
        const store = e.getStore();
        // A message holds the task id, the status number and the progress as text. Status 2 puts
        // the unknown task among the Store's running downloads, and status 3 takes it out again.
        // Waiting for the entry in between shows that the first message was really handled.
        port.send(['no-such-task', 2, '40']);
        await e.waitFor(() => store.runningDownloads['no-such-task']);
        port.send(['no-such-task', 3, '100']);
        await e.waitFor(() => (store.runningDownloads['no-such-task'] ? undefined : true));
        // There is no event to wait for when nothing should happen, so a short pause gives a wrong
        // write or an extra toast time to appear.
        await new Promise((resolve) => setTimeout(resolve, 300));
        return { before, after: await e.records(), toasts: e.toastTexts().length };
      },
      { userInfo: session.userInfo, entry: entries['alpha.txt'] },
    );
    expect(out.after).toEqual(out.before);
    expect(out.toasts).toBe(1);
  });
});

describe('download service', () => {
  it('pauses, then resumes with a ranged request into a byte-identical file', async () => {
    // Fast enough that the percent moves more often than progress may be told.
    pace(3_000_000);
    // The file has 12,582,919 bytes, so at this pace it lasts about 4.2 seconds. One percent
    // passes in some 42 milliseconds, or about 24 steps a second, well above the rate at which
    // progress may be told.
    const paused = await page.evaluate(
      async ({ userInfo, entry }) => {
        const e = window.engine;
        await e.startApp(userInfo);
        // Kept on window because the list is read in a later evaluate call, after the resume. The
        // spy is set before the download starts, so the messages of both task ids end up in it.
        (window as unknown as { seen: unknown }).seen = e.spyPort();
        const store = e.getStore();
        await e.DownloadManager.instance().download(null, store, [e.FileModel.fromFile(entry)]);
        const map = (await e.records()).downloadMap!;
        const id = Object.keys(map)[0];
        // As the transfer screen does when it opens.
        store.updateDownloadingMap({ [id]: map[id] });
        // The Store's progress may be missing at first, which counts as 0. Stopping at 40 percent
        // or more leaves a good part of the file on both sides of the cut.
        await e.waitFor(() => Number(store.downloadingMap[id]?.progress ?? 0) >= 40);
        await e.FileDownloader.instance().pause(id);
        await e.waitFor(() => store.downloadingMap[id]?.status === 'paused');
        const task = (await e.downloadService.loadTasks()).find((t) => t.taskId === id)!;
        // A missing file gives -1, which then fails the check for a size above zero.
        const partial = await e.storedFile('/Download/big.bin');
        return { id, status: task.status, progress: task.progress, partial: partial?.size ?? -1 };
      },
      { userInfo: session.userInfo, entry: entries['big.bin'] },
    );
    expect(paused.status).toBe(6);
    expect(paused.progress).toBeGreaterThanOrEqual(40);
    expect(paused.progress).toBeLessThan(100);
    expect(paused.partial).toBeGreaterThan(0);
    expect(paused.partial).toBeLessThan(FILES[3].content.length);

    pace(null);
    const out = await page.evaluate(async (id) => {
      const e = window.engine;
      const store = e.getStore();
      // Resuming does not continue the old task id. It returns a new one, and everything from here
      // on has to use that.
      const newId = (await e.FileDownloader.instance().resume(id))!;
      const records = await e.waitFor(async () => {
        const r = await e.records();
        return r.downloadMap?.[newId]?.status === 'complete' ? r : undefined;
      });
      const seen = (window as unknown as { seen: { at: number; message: [string, number, string] }[] }).seen;
      // Only the first task's progress is timed, since the paced part ran under it. For the new
      // task the last two messages matter, each cut to its first three fields.
      return {
        newId,
        records,
        progress: seen.filter((s) => s.message[0] === id && s.message[1] === 2).map((s) => s.at),
        ending: seen
          .filter((s) => s.message[0] === newId)
          .slice(-2)
          .map((s) => s.message.slice(0, 3)),
        inStore: store.downloadedMap[newId]?.status,
        digest: await e.sha256Of(await e.downloadService.taskFile(newId)),
      };
    }, paused.id);
    // The record has moved to the new id. The old key must be gone, or the file would be listed
    // twice.
    expect(out.newId).not.toBe(paused.id);
    expect(Object.keys(out.records.downloadMap!)).toEqual([out.newId]);
    expect(out.records.downloadMap![out.newId].taskId).toBe(out.newId);
    expect(out.inStore).toBe('complete');
    // About ten progress events a second at most, and the end is always told: 100, then complete.
    expect(out.progress.length).toBeGreaterThan(3);
    // Takes each event as the start of a one-second window and counts the events from there up to,
    // but not including, 1000 milliseconds later. Events 100 milliseconds apart, at 0, 100 and so
    // on to 900, make ten; the limit of eleven leaves room for one that comes slightly early.
    for (let i = 0; i < out.progress.length; i++) {
      expect(
        out.progress.filter((at) => at >= out.progress[i] && at < out.progress[i] + 1000).length,
      ).toBeLessThanOrEqual(11);
    }
    expect(out.ending).toEqual([
      [out.newId, 2, '100'],
      [out.newId, 3, '100'],
    ]);
    expect(out.digest).toBe(sha('big.bin'));
    // The pattern takes an open-ended range that starts past the first byte: "bytes=5000-"
    // matches, "bytes=0-" does not. Status 206 shows that the server sent just the rest and not
    // the whole body again.
    const ranged = requests.filter((request) => /^bytes=[1-9]\d*-$/.test(request.headers()['range'] ?? ''));
    expect(ranged).toHaveLength(1);
    expect((await ranged[0].response())?.status()).toBe(206);
  });

  it('puts a resumed download last, in the open transfer list and in the service order it is rebuilt from', async () => {
    // Slow enough that neither finishes while the first is paused and resumed.
    pace(300_000);
    // At this pace big.bin alone needs about 42 seconds and beta.bin about 7, which leaves time
    // for the pause and the resume while both are unfinished.
    const out = await page.evaluate(
      async ({ userInfo, first, second }) => {
        const e = window.engine;
        await e.startApp(userInfo);
        const store = e.getStore();
        const files = [e.FileModel.fromFile(first), e.FileModel.fromFile(second)];
        await e.DownloadManager.instance().download(null, store, files);
        const map = (await e.records()).downloadMap!;
        // Finds a task id by file name, which works because the two files have different names and
        // a fresh context holds no older records.
        const idOf = (name: string) => Object.keys(map).find((key) => map[key].name === name)!;
        const [big, other] = [idOf(first.name as string), idOf(second.name as string)];
        // As the transfer screen does when it opens.
        store.updateDownloadingMap({ [big]: map[big], [other]: map[other] });
        await e.waitFor(async () =>
          (await e.downloadService.loadTasks()).find((t) => t.taskId === big && t.progress > 0),
        );
        await e.FileDownloader.instance().pause(big);
        await e.waitFor(() => store.downloadingMap[big]?.status === 'paused');
        const resumed = (await e.FileDownloader.instance().resume(big))!;
        await e.waitFor(() => (store.downloadingMap[resumed] ? true : undefined));
        // Keeps the comparison to the two live tasks. The id that big.bin had before the pause may
        // still be listed and does not matter here.
        const ours = (id: string) => id === resumed || id === other;
        // Key order is insertion order, so this is the order of the open list. big.bin was started
        // first, yet its resumed task has to come after the other one.
        const open = Object.keys(store.downloadingMap).filter(ours);
        const rebuilt = (await e.downloadService.loadTasks()).map((t) => t.taskId).filter(ours);
        // Both lists have been read by now. Cancelling stops the two slow downloads, which would
        // otherwise go on until the context closes.
        await e.FileDownloader.instance().cancel(resumed);
        await e.FileDownloader.instance().cancel(other);
        return { open, rebuilt, expected: [other, resumed] };
      },
      { userInfo: session.userInfo, first: entries['big.bin'], second: entries['beta.bin'] },
    );
    expect(out.open).toEqual(out.expected);
    expect(out.rebuilt).toEqual(out.expected);
  });

  it('ends a download whose connection is cut mid-body as failed, and a retry finishes it', async () => {
    // The fault is not lifted before the retry, which nevertheless completes: it hits the first
    // body and not the second.
    server.faults!.dropMidBody(1);
    const out = await page.evaluate(
      async ({ userInfo, entry }) => {
        const e = window.engine;
        await e.startApp(userInfo);
        await e.DownloadManager.instance().download(null, e.getStore(), [e.FileModel.fromFile(entry)]);
        const id = Object.keys((await e.records()).downloadMap!)[0];
        const failed = await e.waitFor(async () =>
          (await e.downloadService.loadTasks()).find((t) => t.taskId === id && t.status === 4),
        );
        // The size is -1 when no file is stored. The check below only asks for less than the full
        // length, so it accepts a missing file as well as a partial one.
        const partial = (await e.storedFile('/Download/beta.bin'))?.size ?? -1;
        const recordAfterFailure = (await e.records()).downloadMap![id].status;
        // Like a resume, a retry hands back a new task id, and the record moves to it.
        const newId = (await e.FileDownloader.instance().retry(id))!;
        const records = await e.waitFor(async () => {
          const r = await e.records();
          return r.downloadMap?.[newId]?.status === 'complete' ? r : undefined;
        });
        return {
          id,
          failed,
          partial,
          recordAfterFailure,
          newId,
          keys: Object.keys(records.downloadMap!),
          digest: await e.sha256Of(await e.downloadService.taskFile(newId)),
        };
      },
      { userInfo: session.userInfo, entry: entries['beta.bin'] },
    );
    expect(out.failed.status).toBe(4);
    expect(out.partial).toBeLessThan(FILES[1].content.length);
    // The record still says running after the failure. The failed state is found in the service's
    // task with status 4, so code that looks for failed downloads cannot go by the record.
    expect(out.recordAfterFailure).toBe('running');
    expect(out.keys).toEqual([out.newId]);
    expect(out.digest).toBe(sha('beta.bin'));
  });

  it('keeps the file when a task is removed, and deletes the partial file when one is cancelled', async () => {
    const removed = await page.evaluate(
      async ({ userInfo, entry }) => {
        const e = window.engine;
        await e.startApp(userInfo);
        const store = e.getStore();
        await e.DownloadManager.instance().download(null, store, [e.FileModel.fromFile(entry)]);
        const id = Object.keys((await e.records()).downloadMap!)[0];
        await e.waitFor(async () =>
          (await e.records()).downloadMap?.[id]?.status === 'complete' ? 1 : undefined,
        );
        // Puts the finished task back into the transfer list, as a running one of 6 bytes, the
        // length of alpha.txt. Without this entry there would be nothing whose disappearance shows
        // that the removal reached the Store.
        store.updateDownloadingMap({ [id]: { taskId: id, status: 'running', size: 6 } });
        await e.FileDownloader.instance().remove({ taskId: id });
        await e.waitFor(() => (store.downloadingMap[id] ? undefined : true));
        const file = await e.storedFile('/Download/alpha.txt');
        return {
          listed: (await e.downloadService.loadTasks()).some((t) => t.taskId === id),
          digest: file ? await e.sha256Of(file) : undefined,
        };
      },
      { userInfo: session.userInfo, entry: entries['alpha.txt'] },
    );
    expect(removed.listed).toBe(false);
    expect(removed.digest).toBe(sha('alpha.txt'));

    // big.bin lasts over eight seconds at this pace, enough to see a partial file and cancel it.
    pace(1_500_000);
    const cancelled = await page.evaluate(async (entry) => {
      const e = window.engine;
      const store = e.getStore();
      await e.DownloadManager.instance().download(null, store, [e.FileModel.fromFile(entry)]);
      const map = (await e.records()).downloadMap!;
      // Looks the task up by name and not as the first key, because the same page has already
      // downloaded alpha.txt and its record may come first.
      const id = Object.keys(map).find((key) => map[key].name === 'big.bin')!;
      await e.waitFor(async () =>
        (await e.downloadService.loadTasks()).find((t) => t.taskId === id && t.progress > 0),
      );
      // Measured before the cancel, to prove that there was a partial file to delete. Without it,
      // the later check that no file exists could pass for a download that never wrote a byte.
      const partial = (await e.storedFile('/Download/big.bin'))?.size ?? 0;
      await e.FileDownloader.instance().cancel(id);
      await e.waitFor(() => (store.runningDownloads[id] ? undefined : true));
      return {
        partial,
        status: (await e.downloadService.loadTasks()).find((t) => t.taskId === id)?.status,
        exists: (await e.storedFile('/Download/big.bin')) !== undefined,
      };
    }, entries['big.bin']);
    expect(cancelled.partial).toBeGreaterThan(0);
    // A cancelled task stays in the service's list with its own status, unlike a removed one,
    // which is no longer listed at all.
    expect(cancelled.status).toBe(5);
    expect(cancelled.exists).toBe(false);
  });

  it('carries on by itself with a download that was running when the page went away, into an intact file', async () => {
    pace(1_500_000);
    const id = await page.evaluate(
      async ({ userInfo, entry }) => {
        const e = window.engine;
        await e.startApp(userInfo);
        await e.DownloadManager.instance().download(null, e.getStore(), [e.FileModel.fromFile(entry)]);
        const taskId = Object.keys((await e.records()).downloadMap!)[0];
        await e.waitFor(async () =>
          (await e.downloadService.loadTasks()).find((t) => t.taskId === taskId && t.progress >= 10),
        );
        return taskId;
      },
      { userInfo: session.userInfo, entry: entries['big.bin'] },
    );
    // Loading the page again in the same context ends the running scripts but keeps the stored
    // tasks, records and partial file. The pace is lifted only after this, so the download cannot
    // finish before the page goes away.
    await openPage();
    pace(null);
    const out = await page.evaluate(
      async ({ userInfo, id }) => {
        const e = window.engine;
        await e.startApp(userInfo);
        const task = (await e.downloadService.loadTasks()).find((t) => t.taskId === id)!;
        // No tap: the same task goes on from the bytes it had.
        await e.waitFor(async () => (await e.records()).downloadMap?.[id]?.status === 'complete');
        return { task, digest: await e.sha256Of(await e.downloadService.taskFile(id)) };
      },
      { userInfo: session.userInfo, id },
    );
    // The task is read right after the start, when it may or may not be under way again, so both
    // states are accepted. Its byte count must already be above zero: it was kept over the reload.
    expect([1, 2]).toContain(out.task.status);
    expect(out.task.bytesDone).toBeGreaterThan(0);
    expect(out.digest).toBe(sha('big.bin'));
    // The digest alone would also be right after a fresh start from byte 0. The ranged request
    // shows that the stored bytes were used.
    expect(requests.some((request) => /^bytes=[1-9]\d*-$/.test(request.headers()['range'] ?? ''))).toBe(true);
  });
});

describe('two tabs', () => {
  // Opens the page again in the same context, so both tabs share storage, locks and broadcast
  // channels. The tests start the app in the first tab beforehand, which makes that tab the one
  // running the service. Requests of the new tab go into the same list.
  async function secondTab(): Promise<Page> {
    const other = await context.newPage();
    other.on('request', (request) => {
      if (request.url().includes('/File/Download')) requests.push(request);
    });
    await other.goto(`${server.url}/`);
    await other.waitForFunction(() => document.body.dataset.ready === 'true');
    await other.evaluate(
      (userInfo) => window.engine.startApp(userInfo).then(() => undefined),
      session.userInfo,
    );
    return other;
  }

  // Returns a small plain copy of the task as that tab sees it, or undefined when it is not listed
  // there.
  const taskOf = (tab: Page, id: string) =>
    tab.evaluate(async (taskId) => {
      const task = (await window.engine.downloadService.loadTasks()).find((t) => t.taskId === taskId);
      return task === undefined ? undefined : { status: task.status, progress: task.progress };
    }, id);

  it('a tab whose lock the browser refuses says so, and runs the service itself when no other tab does', async () => {
    // This tab gets a context of its own, so no other tab can run the service for it. It is closed
    // in the finally block, even when an expectation fails.
    const { context: own, page: refused } = await newPhonePage(browser);
    try {
      // Init scripts run before the scripts of the page, so this must be registered before goto;
      // otherwise the app could take the real lock first.
      await refused.addInitScript(() => {
        const locks = navigator.locks;
        // The native method needs its LockManager as receiver and throws when called detached,
        // hence the bind. Locks with other names still go through it, so only the choice of the
        // service tab is disturbed.
        const request = locks.request.bind(locks) as (...args: unknown[]) => Promise<unknown>;
        // The lock that picks the tab running the service is refused, as some web views do.
        locks.request = ((name: string, ...rest: unknown[]) =>
          name === 'kavro:download-service'
            ? Promise.reject(new DOMException('the lock was refused', 'SecurityError'))
            : request(name, ...rest)) as LockManager['request'];
      });
      await refused.goto(`${server.url}/`);
      await refused.waitForFunction(() => document.body.dataset.ready === 'true');
      const done = await refused.evaluate(
        async ({ userInfo, entry }) => {
          const e = window.engine;
          await e.startApp(userInfo);
          const [taskId] = await e.DownloadManager.instance().download(null, e.getStore(), [
            e.FileModel.fromFile(entry),
          ]);
          await e.waitFor(async () =>
            (await e.records()).downloadMap?.[taskId]?.status === 'complete' ? true : undefined,
          );
          return { toasts: e.toastsSeen, digest: await e.sha256Of(await e.downloadService.taskFile(taskId)) };
        },
        { userInfo: session.userInfo, entry: entries['beta.bin'] },
      );
      // Checks for one message among those seen, because the toast of the finished download may be
      // in the list too.
      expect(done.toasts).toContain('无法锁定下载服务，请只在一个标签页中使用');
      expect(done.digest).toBe(sha('beta.bin'));
    } finally {
      await own.close();
    }
  });

  it('a second tab leaves the running download running, shows it, and has the first tab pause and resume it', async () => {
    pace(200_000);
    const id = await page.evaluate(
      async ({ userInfo, entry }) => {
        const e = window.engine;
        await e.startApp(userInfo);
        await e.DownloadManager.instance().download(null, e.getStore(), [e.FileModel.fromFile(entry)]);
        const taskId = Object.keys((await e.records()).downloadMap!)[0];
        await e.waitFor(async () =>
          (await e.downloadService.loadTasks()).find((t) => t.taskId === taskId && t.progress > 0),
        );
        return taskId;
      },
      { userInfo: session.userInfo, entry: entries['big.bin'] },
    );
    const other = await secondTab();
    // The same task, still running, seen from both tabs.
    expect(await taskOf(other, id)).toMatchObject({ status: 2 });
    expect(await taskOf(page, id)).toMatchObject({ status: 2 });

    // Called in the second tab, while the effect is looked for in the first. The poll repeats the
    // question because the pause takes some time to show in the task.
    await other.evaluate((taskId) => window.engine.FileDownloader.instance().pause(taskId), id);
    await expect.poll(async () => (await taskOf(page, id))?.status).toBe(6);
    const newId = (await other.evaluate(
      (taskId) => window.engine.FileDownloader.instance().resume(taskId),
      id,
    ))!;
    pace(null);
    // The record written in the first tab reaches the second one's preferences as well.
    const done = (tab: Page) =>
      tab.evaluate(
        (taskId) =>
          window.engine.waitFor(async () =>
            (await window.engine.records()).downloadMap?.[taskId]?.status === 'complete' ? true : undefined,
          ),
        newId,
      );
    expect(await done(page)).toBe(true);
    expect(await done(other)).toBe(true);
    const digest = await other.evaluate(
      async (taskId) => window.engine.sha256Of(await window.engine.downloadService.taskFile(taskId)),
      newId,
    );
    expect(digest).toBe(sha('big.bin'));
    // Exactly one ranged request over both tabs: opening the second tab did not restart the
    // transfer, and the resume was carried out once, not by each tab.
    expect(
      requests.filter((request) => /^bytes=[1-9]\d*-$/.test(request.headers()['range'] ?? '')),
    ).toHaveLength(1);
  });

  it('keeps the record one tab wrote when the other tab downloads next; both tabs see both, and neither keeps one the other forgot', async () => {
    await page.evaluate(
      (userInfo) => window.engine.startApp(userInfo).then(() => undefined),
      session.userInfo,
    );
    const other = await secondTab();
    const download = (tab: Page, entry: Record<string, unknown>) =>
      tab.evaluate(async (file) => {
        const e = window.engine;
        await e.DownloadManager.instance().download(null, e.getStore(), [e.FileModel.fromFile(file)]);
      }, entry);
    // Waits until a tab sees exactly that many complete records and as many marks, then gives
    // their names in sorted order. Since the count must match exactly, it also serves to wait for
    // a record to go away, as at the end of this test.
    const completeNames = (tab: Page, count: number) =>
      tab.evaluate(
        (n) =>
          window.engine.waitFor(async () => {
            const r = await window.engine.records();
            const done = Object.values(r.downloadMap ?? {}).filter((x) => x.status === 'complete');
            return done.length === n && Object.keys(r.downloadedRecord ?? {}).length === n
              ? done.map((x) => String(x.name)).sort()
              : undefined;
          }),
        count,
      );
    await download(page, entries['alpha.txt']);
    // The second tab's preferences follow the first tab's write before it writes its own.
    expect(await completeNames(other, 1)).toEqual(['alpha.txt']);
    await download(other, entries['gamma 数据.dat']);
    expect(await completeNames(page, 2)).toEqual(['alpha.txt', 'gamma 数据.dat']);
    expect(await completeNames(other, 2)).toEqual(['alpha.txt', 'gamma 数据.dat']);

    // A finished download forgotten in the tab that does not run the service is forgotten in both.
    await other.evaluate(async () => {
      const e = window.engine;
      const { downloadMap } = await e.records();
      // Finds the pair of task id and record by name. Both parts are needed: the id names the
      // entry in the download map, and the joined file, parent and store ids name the mark.
      const [taskId, record] = Object.entries(downloadMap!).find(([, r]) => r.name === 'alpha.txt')!;
      await e.FileDownloader.instance().forgetDownloads(await e.getPreferences(), {
        taskIds: [taskId],
        keys: [`${String(record.id)}-${String(record.parentId)}-${String(record.storeId)}`],
      });
    });
    // The count falls from two to one here, so the first tab has to drop both the record and the
    // mark that the other tab removed.
    expect(await completeNames(page, 1)).toEqual(['gamma 数据.dat']);
    expect(await completeNames(other, 1)).toEqual(['gamma 数据.dat']);
  });

  it('loses no record when both tabs start a download at the same instant, round after round', async () => {
    await page.evaluate(
      (userInfo) => window.engine.startApp(userInfo).then(() => undefined),
      session.userInfo,
    );
    const other = await secondTab();
    const tabs = [page, other];
    const started: string[] = [];
    for (const pair of RACERS) {
      // Each tab waits for the same broadcast, so both downloads start within one message's delivery.
      await Promise.all(
        tabs.map((tab, i) =>
          tab.evaluate((entry) => {
            const e = window.engine;
            // A broadcast reaches only channels that already exist. Both tabs are therefore armed,
            // and the surrounding Promise.all awaited, before the word to go is sent.
            const go = new BroadcastChannel('race-go');
            // The promise is stored and not returned, so evaluate ends as soon as the listener is
            // set. Returning it would leave both sides waiting for a message that is sent only
            // afterwards.
            window.raced = new Promise((resolve, reject) => {
              go.onmessage = () => {
                go.close();
                e.DownloadManager.instance()
                  .download(null, e.getStore(), [e.FileModel.fromFile(entry)])
                  .then(resolve, reject);
              };
            });
          }, entries[pair[i]]),
        ),
      );
      // A channel object does not receive its own messages, but other objects of the same name do,
      // even in the same page. Posting from a new one therefore reaches the listeners of both
      // tabs.
      await other.evaluate(() => new BroadcastChannel('race-go').postMessage('go'));
      // Now the stored promises are awaited. Each gives the list of task ids its tab started, and
      // a failed download rejects here.
      const ids = await Promise.all(tabs.map((tab) => tab.evaluate(() => window.raced)));
      started.push(...ids.flat());
      // Both finished before the next round, so every round races two fresh writes and nothing else.
      await page.evaluate(
        (pairIds) =>
          window.engine.waitFor(async () => {
            const tasks = await window.engine.downloadService.loadTasks();
            return pairIds.every((id) => tasks.some((task) => task.taskId === id && task.status === 3));
          }),
        ids.flat(),
      );
    }
    // Two ids per round, so 50 with the default of 25 rounds. This guards the checks below, which
    // would find nothing missing in an empty list.
    expect(started).toHaveLength(2 * RACE_ROUNDS);
    const missing = (tab: Page) =>
      tab.evaluate(async (ids) => {
        const e = window.engine;
        // An id counts as lost when its record is absent or not complete, or when no mark points
        // to it. The mark is checked on its own because the two maps could lose a write
        // separately.
        const lost = (r: Awaited<ReturnType<typeof e.records>>) => {
          const marked = new Set(Object.values(r.downloadedRecord ?? {}));
          return ids.filter((id) => r.downloadMap?.[id]?.status !== 'complete' || !marked.has(id));
        };
        // Another tab's last writes reach this one a little later; a lost record never comes.
        return e
          .waitFor(async () => (lost(await e.records()).length === 0 ? [] : undefined), 5000)
          .catch(async () => lost(await e.records()));
      }, started);
    expect(await missing(page)).toEqual([]);
    expect(await missing(other)).toEqual([]);
  });

  it('shows the toast of a finished download in the tab that asked for it, or in the tab of the service once that tab is gone', async () => {
    await page.evaluate(
      (userInfo) => window.engine.startApp(userInfo).then(() => undefined),
      session.userInfo,
    );
    const other = await secondTab();
    // Starts one download from the given tab with nothing to be done on completion, so the toast
    // alone tells of the end.
    const ask = (tab: Page, name: string) =>
      tab.evaluate(async (file) => {
        const e = window.engine;
        await e.DownloadManager.instance().download(null, e.getStore(), [e.FileModel.fromFile(file)], {
          completeOperate: 'none',
        });
      }, entries[name]);
    // Waits for at least that many toasts and returns all seen so far. A toast too many does not
    // block the wait and then fails the exact comparison.
    const toasts = (tab: Page, count: number) =>
      tab.evaluate(
        (n) =>
          window.engine.waitFor(() =>
            window.engine.toastsSeen.length >= n ? [...window.engine.toastsSeen] : undefined,
          ),
        count,
      );
    await ask(other, 'alpha.txt');
    await ask(page, 'note-1.txt');
    expect(await toasts(page, 1)).toEqual(['文件下载完成：/Download/note-1.txt']);
    expect(await toasts(other, 1)).toEqual(['文件下载完成：/Download/alpha.txt']);

    // gamma 数据.dat has 716,801 bytes, about twelve minutes at this pace, so it cannot finish
    // before the tab that asked for it is closed.
    pace(1000);
    await ask(other, 'gamma 数据.dat');
    await other.close();
    pace(null);
    // The list holds all toasts since the page was loaded, so the earlier one comes first and the
    // one taken over from the closed tab second.
    expect(await toasts(page, 2)).toEqual([
      '文件下载完成：/Download/note-1.txt',
      '文件下载完成：/Download/gamma 数据.dat',
    ]);
  });

  it('a call handed to the tab running the service waits as long as the work there goes on', async () => {
    await page.evaluate(
      (userInfo) => window.engine.startApp(userInfo).then(() => undefined),
      session.userInfo,
    );
    const other = await secondTab();
    // The records stay busy in the tab running the service for longer than a begun call was once waited for.
    const busyMs = 65_000;
    // A lock is held until the promise returned by its callback settles, here after 65 seconds.
    // The void lets evaluate return at once while the lock stays held in the page.
    await page.evaluate((ms) => {
      void navigator.locks.request(
        'kavro:download-records',
        () => new Promise((done) => setTimeout(done, ms)),
      );
    }, busyMs);
    const t0 = Date.now();
    // Success and failure both end in a plain object of the same shape, with the toasts seen up to
    // then. An error thus comes back as data that can be compared, not as an exception from
    // evaluate.
    const outcome = await other.evaluate(async (file) => {
      const e = window.engine;
      return e.DownloadManager.instance()
        .download(null, e.getStore(), [e.FileModel.fromFile(file)], { completeOperate: 'none' })
        .then(
          (ids) => ({ ids, error: undefined, toasts: e.toastsSeen }),
          (error: Error) => ({ ids: [], error: error.message, toasts: e.toastsSeen }),
        );
    }, entries['note-3.txt']);
    // Proves that the call really waited for the lock and did not pass it by. The second of slack
    // is there because the lock was requested shortly before the clock was read.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(busyMs - 1_000);
    expect(outcome).toMatchObject({ error: undefined, toasts: [] });
    expect(outcome.ids).toHaveLength(1);
  }, 120_000);

  it('tells the user the download service does not answer while its tab hangs, and works again after', async () => {
    await page.evaluate(
      (userInfo) => window.engine.startApp(userInfo).then(() => undefined),
      session.userInfo,
    );
    const other = await secondTab();
    const ask = (entry: Record<string, unknown>) =>
      other.evaluate(async (file) => {
        const e = window.engine;
        return e.DownloadManager.instance()
          .download(null, e.getStore(), [e.FileModel.fromFile(file)], { completeOperate: 'none' })
          .then(
            (ids) => ({ ids, error: undefined }),
            (error: Error) => ({ ids: [], error: error.message }),
          );
      }, entry);
    // The page of the tab running the service stops running scripts, as a hung tab does.
    const debug = await context.newCDPSession(page);
    // The debugger domain has to be enabled before it takes a pause. The pause takes hold at the
    // next script the page runs, so the tab stays open and keeps its locks but answers nothing.
    await debug.send('Debugger.enable');
    await debug.send('Debugger.pause');
    const refused = await ask(entries['alpha.txt']);
    // The call has to end with an error the user can act on, and with no task id, rather than wait
    // forever. The same text is shown once as a toast in the tab that asked.
    expect(refused).toEqual({ ids: [], error: '下载服务无响应，请稍后重试' });
    expect(await other.evaluate(() => window.engine.toastsSeen)).toEqual(['下载服务无响应，请稍后重试']);

    await debug.send('Debugger.resume');
    // Uses another file than the refused call, so the record checked below cannot come from the
    // first request.
    const again = await ask(entries['note-2.txt']);
    expect(again.ids).toHaveLength(1);
    const done = await other.evaluate(
      (taskId) =>
        window.engine.waitFor(async () =>
          (await window.engine.records()).downloadMap?.[taskId]?.status === 'complete' ? true : undefined,
        ),
      again.ids[0],
    );
    expect(done).toBe(true);
  });

  it('takes the service over when the tab running it closes, and finishes the cut download intact', async () => {
    // big.bin needs about 63 seconds at this pace, so it is still far from done when the first tab
    // closes.
    pace(200_000);
    const id = await page.evaluate(
      async ({ userInfo, entry }) => {
        const e = window.engine;
        await e.startApp(userInfo);
        await e.DownloadManager.instance().download(null, e.getStore(), [e.FileModel.fromFile(entry)]);
        const taskId = Object.keys((await e.records()).downloadMap!)[0];
        await e.waitFor(async () =>
          (await e.downloadService.loadTasks()).find((t) => t.taskId === taskId && t.progress > 0),
        );
        return taskId;
      },
      { userInfo: session.userInfo, entry: entries['big.bin'] },
    );
    const other = await secondTab();
    // Closing a page releases the locks it held, which is what lets the second tab take over. The
    // pace is lifted only afterwards, so the first tab cannot finish the file itself.
    await page.close();
    pace(null);
    // Once the second tab runs the service, the download cut by the close carries on there by itself.
    const out = await other.evaluate(async (taskId) => {
      const e = window.engine;
      await e.waitFor(async () => (await e.records()).downloadMap?.[taskId]?.status === 'complete');
      return e.sha256Of(await e.downloadService.taskFile(taskId));
    }, id);
    // The file was written by two tabs in turn. An equal digest shows that no bytes were lost or
    // doubled where the second one carried on.
    expect(out).toBe(sha('big.bin'));
  });
});
