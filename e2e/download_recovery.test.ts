// Downloads under faults, in Chromium against the bundled server: storage running out, a connection cut
// off, a file changed or removed on the server while a download waits, two files of one name, and a server
// that goes away and comes back. Each must end in a true state with nothing mixed or lost.
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildEnginePage,
  listTop,
  pattern,
  sha256,
  signIn,
  startDownloadServer,
  type DownloadServer,
  type Session,
} from './download_fixture';
import { launchBrowser, newPhonePage } from './harness';

/**
 * Sizes below are whole MiB plus a few bytes, so no file ends on a round boundary and a length
 * that is slightly off shows up.
 */
const MiB = 1024 * 1024;
/**
 * The two texts differ in length as well as content: 21 bytes × 40,000 is 840,000 bytes here, and
 * 28 × 50,000 is 1,400,000 for the other. A mix-up of the two files therefore changes the digest
 * and the size.
 */
const SAME_A = Buffer.from('the copy in folder A\n'.repeat(40_000));
const SAME_B = Buffer.from('folder B holds another text\n'.repeat(50_000));

/**
 * A distinct seed per binary file keeps their contents apart. edit.bin and gone.bin are altered on
 * the server for good, so each belongs to a single test; cut.bin and fault.bin stay as they are
 * and serve two tests each.
 */
const FILES = [
  { name: 'quota.bin', content: pattern(12 * MiB + 5, 3) },
  { name: 'cut.bin', content: pattern(3 * MiB + 11, 7) },
  { name: 'edit.bin', content: pattern(8 * MiB + 1, 17) },
  { name: 'gone.bin', content: pattern(4 * MiB + 9, 19) },
  { name: 'auto.bin', content: pattern(6 * MiB + 3, 23) },
  { name: 'fault.bin', content: pattern(MiB + 13, 29) },
  { name: 'same.txt', content: SAME_A, folder: 'A' },
  { name: 'same.txt', content: SAME_B, folder: 'B' },
];

declare global {
  interface Window {
    portSeen: ReturnType<Window['engine']['spyPort']>;
  }
}

/**
 * The server, session, listing and browser last for the whole run. The context, page and request
 * list are replaced before each test.
 */
let server: DownloadServer;
let session: Session;
let entries: Record<string, Record<string, unknown>>;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let requests: Request[];

/**
 * Finds by name and takes the first match, so for same.txt it would give folder A's copy; the test
 * of the two folders compares with SAME_A and SAME_B instead. The size and digest follow
 * replaceContent, which updates these same objects.
 */
function served(name: string) {
  return server.files.find((file) => file.name === name)!;
}

/** Download bodies leave the server at this pace; null lets them, and those already held, run at full speed. */
function pace(bytesPerSecond: number | null): void {
  server.faults!.paceBody(bytesPerSecond ?? 0);
}

/** The download requests that asked for a range. */
function rangedRequests(): Request[] {
  // Playwright gives header names in lower case, so the lookup must be lower case too. A download
  // from scratch sends no range and is left out.
  return requests.filter((request) => request.headers()['range'] !== undefined);
}

/**
 * The ETag the server gave with the test's first download request, which is what a later If-Range
 * must repeat. At least one request must have been made. With no ETag this gives null, while an
 * absent if-range header reads as undefined, so two missing values never compare as equal.
 */
async function firstValidator(): Promise<string | null> {
  return (await (await requests[0].response())?.headerValue('etag')) ?? null;
}

// The order matters: the server needs the built page's folder, signing in needs the server, and
// the listing needs the session's token. The listing is taken once and covers the top folder only,
// so it holds folders A and B but not the files in them.
beforeAll(async () => {
  const dist = await buildEnginePage(resolve('node_modules/.cache/dist-download-recovery-e2e'));
  server = await startDownloadServer(dist, FILES);
  session = await signIn(server);
  entries = await listTop(server, session);
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when the set-up failed part way: the clean-up still runs, and either
  // variable may be undefined.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // Does nothing while the server runs. It is needed when a test failed between halting and
  // reviving, and it must come before the reset, because a halted server has no faults object.
  await server.revive();
  // Clears what an earlier test left behind, such as a 500 reply set to repeat without end.
  server.faults!.reset();
  // A new context has its own empty storage, so saved files, download records and sign-in state do
  // not carry over from one test to the next.
  await context?.close();
  ({ context, page } = await newPhonePage(browser));
  requests = [];
  page.on('console', (message) => {
    if (process.env.DOWNLOAD_E2E_LOG && message.text().startsWith('[download]')) console.log(message.text());
  });
  // Attached before the page loads, and only to this page, so requests from a second tab are not
  // counted.
  page.on('request', (request) => {
    if (request.url().includes('/File/Download')) requests.push(request);
  });
  await page.goto(`${server.url}/`);
  // The page sets this mark as its last step, after window.engine is assigned, so the engine can
  // be used from here on.
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  // Waits until the callback is registered and the port is bound, without which no progress would
  // reach the store. The result is dropped because no test needs it.
  await page.evaluate((userInfo) => window.engine.startApp(userInfo).then(() => undefined), session.userInfo);
});

/** Starts the download of one entry as the home screen does, with its record shown on the transfer list. */
async function startDownload(entry: Record<string, unknown>): Promise<string> {
  // The manager's call is not used for an id, so the new task is found by comparing the record
  // keys before and after. This holds only while nothing else adds a task in between. The row is
  // then merged into the store's map, leaving other rows in place, for rowRecord and retryWaiting
  // to read.
  return page.evaluate(async (entry) => {
    const e = window.engine;
    const store = e.getStore();
    const before = new Set(Object.keys((await e.records()).downloadMap ?? {}));
    await e.DownloadManager.instance().download(null, store, [e.FileModel.fromFile(entry)]);
    const map = (await e.records()).downloadMap!;
    const id = Object.keys(map).find((key) => !before.has(key))!;
    store.updateDownloadingMap({ ...store.downloadingMap, [id]: map[id] });
    return id;
  }, entry);
}

/** The task once it has ended (complete, failed, canceled) or paused. */
async function settledTask(id: string) {
  // Statuses 3, 4, 5 and 6 are complete, failed, canceled and paused. The wait gives up after 30
  // seconds, which also happens if an automatic attempt has already replaced the task under a new
  // id.
  return page.evaluate(async (id) => {
    const e = window.engine;
    return e.waitFor(async () =>
      (await e.downloadService.loadTasks()).find((t) => t.taskId === id && [3, 4, 5, 6].includes(t.status)),
    );
  }, id);
}

/**
 * Progress is a whole percentage rounded down. For edit.bin, 8,388,609 bytes long, 15 is reached
 * at 1,258,292 bytes. A task that stops short of the mark makes the wait time out.
 */
async function waitProgress(id: string, percent: number): Promise<void> {
  await page.evaluate(
    ({ id, percent }) =>
      window.engine.waitFor(async () =>
        (await window.engine.downloadService.loadTasks()).find(
          (t) => t.taskId === id && t.progress >= percent,
        ),
      ),
    { id, percent },
  );
}

/** Waits for the record of a task to be complete; the digest of its saved file. */
async function completedDigest(id: string): Promise<string> {
  // Waits on the app's stored record rather than the service's task, so the app's handling of the
  // end event is covered too. Hashing happens in the page, and only the hex text crosses to the
  // test.
  return page.evaluate(async (id) => {
    const e = window.engine;
    // The comparison gives false until then, and waitFor treats false like undefined and keeps
    // polling.
    await e.waitFor(async () => (await e.records()).downloadMap?.[id]?.status === 'complete');
    return e.sha256Of(await e.downloadService.taskFile(id));
  }, id);
}

/**
 * Gives -1 when there is no such file, which keeps it apart from an empty file of size 0.
 */
async function storedSize(path: string): Promise<number> {
  return page.evaluate(async (path) => (await window.engine.storedFile(path))?.size ?? -1, path);
}

/**
 * Returns a copy of the row. An unknown id gives an empty object, so a polling expectation simply
 * tries again.
 */
async function rowRecord(id: string): Promise<Record<string, unknown>> {
  return page.evaluate((id) => ({ ...window.engine.getStore().downloadingMap[id] }), id);
}

/**
 * False covers both a row that is not waiting and an id that has no row.
 */
async function retryWaiting(id: string): Promise<boolean> {
  return page.evaluate((id) => window.engine.getStore().downloadingMap[id]?.['waitingNetwork'] === true, id);
}

describe('bytes on disk', () => {
  it('ends a download that runs out of space as failed for lack of space, keeps the partial, and finishes it once there is room', async () => {
    const cdp = await context.newCDPSession(page);
    // With 4 MiB of room for a file of a little over 12 MiB, the space must run out while the body
    // is being written.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: 4 * MiB });
    const id = await startDownload(entries['quota.bin']);
    const task = await settledTask(id);
    const partial = await storedSize('/Download/quota.bin');
    // The row is updated by a message that can arrive after the task has failed, so its reason is
    // awaited before anything is read.
    const after = await page.evaluate(async (id) => {
      const e = window.engine;
      await e.waitFor(() => e.getStore().downloadingMap[id]?.['reason'] !== undefined);
      return {
        record: (await e.records()).downloadMap![id],
        toasts: e.toastTexts(),
        views: e.fileViews(),
      };
    }, id);
    expect(task.status).toBe(4);
    expect(task.reason).toBe('存储空间不足');
    // Never told complete: no toast, no file opened, the record not finished.
    expect(after.record.status).toBe('running');
    expect(after.toasts).toEqual([]);
    expect(after.views).toEqual([]);
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(served('quota.bin').size);
    // The reported count must equal the file's real length, because the retry's range starts from
    // it.
    expect(task.bytesDone).toBe(partial);
    // The row keeps its byte count as text with a decimal: 3145728 saved bytes read as 3145728.0.
    expect(await rowRecord(id)).toMatchObject({
      status: 'failed',
      reason: '存储空间不足',
      doneSize: `${partial}.0`,
    });

    // Leaving out quotaSize lifts the override.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url });
    const newId = await page.evaluate(
      async (id) => (await window.engine.FileDownloader.instance().retry(id))!,
      id,
    );
    // A retry runs as a new task, so it is the new id's record that completes.
    expect(await completedDigest(newId)).toBe(served('quota.bin').sha256);
    const ranged = rangedRequests();
    expect(ranged).toHaveLength(1);
    // Offsets count from zero, so with N bytes saved the first missing one is at N.
    expect(ranged[0].headers()['range']).toBe(`bytes=${partial}-`);
    // If-Range makes the server send only the rest while its file is unchanged, and the whole file
    // otherwise.
    expect(ranged[0].headers()['if-range']).toBe(await firstValidator());
  });
});

describe('resume and retry', () => {
  it('shows the bytes on disk of a download cut off mid-body, and its retry fetches only the rest', async () => {
    server.faults!.dropMidBody(1);
    const id = await startDownload(entries['cut.bin']);
    const task = await settledTask(id);
    const partial = await storedSize('/Download/cut.bin');
    const size = served('cut.bin').size;
    expect(task.status).toBe(4);
    expect(task.reason).toBe('网络中断');
    expect(partial).toBeGreaterThan(0);
    expect(task.bytesDone).toBe(partial);
    // Rounded down: 1,572,869 of 3,145,739 bytes is 49.99998 percent and shows as 49.
    expect(task.progress).toBe(Math.floor((partial * 100) / size));
    await expect.poll(() => rowRecord(id)).toMatchObject({ status: 'failed', doneSize: `${partial}.0` });

    // A tap on the row, before the automatic attempt comes.
    const newId = await page.evaluate(
      async (id) => (await window.engine.FileDownloader.instance().retry(id))!,
      id,
    );
    expect(await completedDigest(newId)).toBe(served('cut.bin').sha256);
    const ranged = rangedRequests();
    // More than one ranged request would mean the automatic attempt ran as well as the tap.
    expect(ranged).toHaveLength(1);
    expect(ranged[0].headers()['range']).toBe(`bytes=${partial}-`);
    expect(ranged[0].headers()['if-range']).toBe(await firstValidator());
    const reply = await ranged[0].response();
    expect(reply?.status()).toBe(206);
    // On a 206 reply the content length counts only the part being sent.
    expect(Number(await reply?.headerValue('content-length'))).toBe(size - partial);
    expect(await retryWaiting(id)).toBe(false);
  });

  it('starts over, and says so, when the file changed on the server while its download was paused', async () => {
    // At 2 MiB a second this file of about 8 MiB takes some four seconds, which leaves time to
    // pause it part way.
    pace(2 * MiB);
    const id = await startDownload(entries['edit.bin']);
    // The array goes on growing as messages arrive, so keeping it on window lets a later call read
    // those sent after the resume.
    await page.evaluate(() => {
      (window as unknown as { seen: unknown }).seen = window.engine.spyPort();
    });
    await waitProgress(id, 15);
    await page.evaluate((id) => window.engine.FileDownloader.instance().pause(id), id);
    expect((await settledTask(id)).status).toBe(6);
    const edited = pattern(5 * MiB + 3, 77);
    // Done only once the task is known to be paused. The file keeps its id, so the resumed
    // download asks for the same entry and meets another version.
    await server.replaceContent('edit.bin', edited);
    pace(null);

    const newId = await page.evaluate(
      async (id) => (await window.engine.FileDownloader.instance().resume(id))!,
      id,
    );
    expect(await completedDigest(newId)).toBe(sha256(edited));
    // The notice travels in the fourth part of a port message, which the declared type does not
    // list, hence the casts. Only messages of the resumed task count.
    const notices = await page.evaluate(
      (newId) =>
        (window as unknown as { seen: { message: unknown[] }[] }).seen
          .filter((s) => s.message[0] === newId)
          .map((s) => (s.message[3] as { notice?: string } | undefined)?.notice)
          .filter((notice) => notice !== undefined),
      newId,
    );
    expect(notices[0]).toBe('文件已更新，重新下载');
    const ranged = rangedRequests();
    expect(ranged).toHaveLength(1);
    expect(ranged[0].headers()['if-range']).toBe(await firstValidator());
    // The server sends the new version whole, and nothing of the old one stays in the file.
    expect((await ranged[0].response())?.status()).toBe(200);
    // Appending the new version to the old partial would give over 6 MiB instead of 5,242,883
    // bytes.
    expect(await storedSize('/Download/edit.bin')).toBe(edited.length);
  });

  it('ends a download whose file was removed on the server as failed with that reason, and retries it no more', async () => {
    pace(MiB);
    const id = await startDownload(entries['gone.bin']);
    await waitProgress(id, 5);
    await page.evaluate((id) => window.engine.FileDownloader.instance().pause(id), id);
    expect((await settledTask(id)).status).toBe(6);
    await server.removeFile('gone.bin');
    pace(null);
    const newId = await page.evaluate(
      async (id) => (await window.engine.FileDownloader.instance().resume(id))!,
      id,
    );
    // Asking for the new id matters, since the old task would match at once as paused.
    const task = await settledTask(newId);
    expect(task.status).toBe(4);
    expect(task.reason).toBe('文件已不在服务器上');
    await expect
      .poll(() => rowRecord(newId))
      .toMatchObject({ status: 'failed', reason: '文件已不在服务器上' });
    expect(await retryWaiting(newId)).toBe(false);
    // What was saved stays, in case the file comes back.
    expect(task.bytesDone).toBeGreaterThan(0);
    expect(await storedSize('/Download/gone.bin')).toBe(task.bytesDone);
  });
});

describe('an ended session', () => {
  it('ends a download the server refuses for its session as such, and a retry after signing in again uses the new token', async () => {
    const out = await page.evaluate(
      async ({ userInfo, entry }) => {
        const e = window.engine;
        const store = e.getStore();
        const ended: unknown[] = [];
        // Subscribed before the bad token is used, so the event cannot be missed. An event without
        // a payload is kept as null, so the expected [null] means exactly one event, carrying
        // nothing.
        e.bus.on('logout', (payload: unknown) => ended.push(payload ?? null));
        // The session the app holds is over; the server no longer knows its token.
        store.signIn({ ...userInfo, token: 'no-longer-valid' });
        await e.DownloadManager.instance().download(null, store, [e.FileModel.fromFile(entry)]);
        const map = (await e.records()).downloadMap!;
        const id = Object.keys(map).find((key) => map[key]['name'] === 'cut.bin')!;
        store.updateDownloadingMap({ [id]: map[id] });
        const failed = await e.waitFor(async () =>
          (await e.downloadService.loadTasks()).find((t) => t.taskId === id && t.status === 4),
        );
        await e.waitFor(() => ended.length > 0);
        // Signing in must come before the retry, which is expected to take its token from the
        // store at that moment.
        store.signIn(userInfo);
        const newId = (await e.FileDownloader.instance().retry(id))!;
        await e.waitFor(async () => (await e.records()).downloadMap?.[newId]?.status === 'complete');
        return {
          reason: failed.reason,
          ended,
          waiting: e.FileDownloader.instance().isRetryWaiting(id),
          digest: await e.sha256Of(await e.downloadService.taskFile(newId)),
        };
      },
      { userInfo: session.userInfo, entry: entries['cut.bin'] },
    );
    expect(out.reason).toBe('会话已失效');
    // The app's own session-ended path, not the user's log-out.
    expect(out.ended).toEqual([null]);
    expect(out.waiting).toBe(false);
    expect(out.digest).toBe(served('cut.bin').sha256);
    // Exactly two requests: no automatic attempt went out with the ended token, and the retry did
    // not reuse the old address.
    expect(requests.map((request) => new URL(request.url()).searchParams.get('token'))).toEqual([
      'no-longer-valid',
      session.token,
    ]);
  });
});

describe('one saved file per record', () => {
  it('saves two files of one name from two folders apart, and a cancel takes only its own', async () => {
    const [folderA, folderB] = ['A', 'B'].map((name) => entries[name]['id'] as string);
    const inA = (await listTop(server, session, folderA))['same.txt'];
    const inB = (await listTop(server, session, folderB))['same.txt'];

    const first = await startDownload(inA);
    expect(await completedDigest(first)).toBe(sha256(SAME_A));

    // At 200,000 bytes a second the 1,400,000 bytes take about seven seconds, so the cancel at 1
    // percent lands well inside the body.
    pace(200_000);
    const second = await startDownload(inB);
    await waitProgress(second, 1);
    await page.evaluate((id) => window.engine.FileDownloader.instance().cancel(id), second);
    expect((await settledTask(second)).status).toBe(5);
    // The second copy was being saved under the numbered name, and the cancel must remove that
    // file. The first copy is hashed again further down to show it was left alone.
    expect(await storedSize('/Download/same (1).txt')).toBe(-1);
    pace(null);

    // The canceled download freed its name, so this one is again saved with (1) and not with a
    // higher number.
    const third = await startDownload(inB);
    expect(await completedDigest(third)).toBe(sha256(SAME_B));
    const out = await page.evaluate(
      async ({ first, third }) => {
        const e = window.engine;
        const map = (await e.records()).downloadMap!;
        return {
          firstDigest: await e.sha256Of(await e.downloadService.taskFile(first)),
          saved: [map[first]['savedName'], map[third]['savedName']],
          toast: e.toastTexts().at(-1),
        };
      },
      { first, third },
    );
    expect(out.firstDigest).toBe(sha256(SAME_A));
    // A savedName is recorded only where the saved file's name differs from the entry's own.
    expect(out.saved).toEqual([undefined, 'same (1).txt']);
    expect(out.toast).toMatch(/\/Download\/same \(1\)\.txt$/);
  });
});

describe('recovery without a tap', () => {
  it('tries again by itself while the server is down and finishes from the saved bytes once it is back', async () => {
    // The body stops half way, as when the server dies; meanwhile the server stops taking connections.
    server.faults!.dropMidBody(1);
    pace(MiB);
    // The spy starts before the download so that its failure message is caught. The void keeps the
    // array from being sent back to the test.
    await page.evaluate(() => void (window.portSeen = window.engine.spyPort()));
    const id = await startDownload(entries['auto.bin']);
    await waitProgress(id, 1);
    // The body that breaks off can itself raise a failed request, so two is the lowest count that
    // shows a further attempt failing.
    let refused = 0;
    page.on('requestfailed', (request) => {
      if (request.url().includes('/File/Download')) refused += 1;
    });
    await server.halt();
    // Read from the port: by now the first automatic attempt may have put a new task in its place.
    const failure = await page.evaluate(
      (id) =>
        window.engine.waitFor(() => {
          // Status 4 for this id is the failure; the message's fourth part holds the reason and
          // the bytes saved. Undefined keeps the wait going.
          const found = window.portSeen.find(({ message }) => message[0] === id && message[1] === 4);
          return found === undefined ? undefined : (found.message as unknown[])[3];
        }),
      id,
    );
    expect(failure).toMatchObject({ reason: '网络中断' });
    const partial = (failure as { done: number }).done;
    expect(partial).toBeGreaterThan(0);
    // The row keeps its record across the new task ids of the attempts.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Object.values(window.engine.getStore().downloadingMap).some(
            (record) => record?.['name'] === 'auto.bin' && record['waitingNetwork'] === true,
          ),
        ),
      )
      .toBe(true);
    // The first automatic attempt finds no server, and the next one waits.
    await expect.poll(() => refused, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    // The server returns on the same port, so the addresses the page already holds work again.
    await server.revive();
    // The browser itself never lost its network, so the event is sent by hand.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // Looked up by name, because each attempt gets a new task id.
    const done = await page.evaluate(async (name) => {
      const e = window.engine;
      const found = await e.waitFor(async () => {
        const map = (await e.records()).downloadMap ?? {};
        return Object.keys(map).find((key) => map[key]['name'] === name && map[key]['status'] === 'complete');
      });
      return { id: found, digest: await e.sha256Of(await e.downloadService.taskFile(found)) };
    }, 'auto.bin');
    expect(done.id).not.toBe(id);
    expect(done.digest).toBe(served('auto.bin').sha256);
    const finishing = requests.at(-1)!;
    expect(finishing.headers()['range']).toMatch(/^bytes=[1-9]\d*-$/);
    // Takes the first run of digits, so bytes=3145729- gives 3145729. An attempt in between may
    // have saved more, hence at least the first partial and not exactly it.
    expect(Number(/\d+/.exec(finishing.headers()['range'])![0])).toBeGreaterThanOrEqual(partial);
    expect(finishing.headers()['if-range']).toBe(await firstValidator());
  });

  it('tries again by itself after a reload for a download a server fault stopped, and finishes it', async () => {
    // Every download answers 500 until the fault is cleared, the automatic attempts too.
    server.faults!.replyWith({ status: 500 }, 'GET', '/File/Download', Infinity);
    const id = await startDownload(entries['fault.bin']);
    const task = await settledTask(id);
    expect(task.status).toBe(4);
    expect(task.reason).toBe('服务器错误');
    // The reload ends the page's timers and memory while its storage stays, so the coming attempt
    // has to start from what was saved.
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    await page.evaluate(
      (userInfo) => window.engine.startApp(userInfo).then(() => undefined),
      session.userInfo,
    );
    // Cleared only after the app has started again; from here the test merely waits and calls no
    // retry.
    server.faults!.reset();
    const digest = await page.evaluate(async (name) => {
      const e = window.engine;
      const found = await e.waitFor(async () => {
        const map = (await e.records()).downloadMap ?? {};
        return Object.keys(map).find((key) => map[key]['name'] === name && map[key]['status'] === 'complete');
      });
      return e.sha256Of(await e.downloadService.taskFile(found));
    }, 'fault.bin');
    expect(digest).toBe(served('fault.bin').sha256);
  });

  it('shows a download waiting for its next automatic attempt as such in a tab that does not run the service', async () => {
    server.faults!.replyWith({ status: 500 }, 'GET', '/File/Download', Infinity);
    await startDownload(entries['fault.bin']);
    // A second page of the same context shares its storage and broadcast channels, while the first
    // page stays open and keeps running the service.
    const other = await context.newPage();
    await other.goto(`${server.url}/`);
    await other.waitForFunction(() => document.body.dataset.ready === 'true');
    await other.evaluate(async (userInfo) => {
      const e = window.engine;
      await e.startApp(userInfo);
      // As the transfer list does when it opens: the rows from the records.
      const { downloadMap } = await e.waitFor(async () => {
        // The records can still be absent when this tab first reads them, so undefined is passed
        // on to keep waiting.
        const r = await e.records();
        return r.downloadMap === undefined ? undefined : r;
      });
      e.getStore().updateDownloadingMap({ ...downloadMap });
    }, session.userInfo);
    // The tab running the service says so at each failure and each attempt, the second one 10 s in.
    await expect
      .poll(
        () =>
          other.evaluate(() =>
            Object.values(window.engine.getStore().downloadingMap).some(
              (record) => record?.['name'] === 'fault.bin' && record['waitingNetwork'] === true,
            ),
          ),
        { timeout: 30_000 },
      )
      .toBe(true);
  });
});
