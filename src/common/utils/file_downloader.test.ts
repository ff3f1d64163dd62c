// @vitest-environment jsdom
// The port listener's rules, with the real Store and preferences: each message goes in through the port
// "downloader_send_port" as the download worker sends it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * These are types only and load nothing; the modules themselves are imported anew in beforeEach.
 */
type Modules = {
  fd: typeof import('./file_downloader');
  ports: typeof import('../../platform/port_registry');
  prefs: import('../../platform/preferences').Preferences;
  store: import('../store/store').Store;
};

let m: Modules;

/**
 * The values feed later expectations: id, parentId and storeId form the key 'F1-P1-7', and a size
 * of 500 makes 50 percent '250.0' bytes.
 */
const record = (taskId: string, extra: Record<string, unknown> = {}) => ({
  id: 'F1',
  parentId: 'P1',
  storeId: '7',
  name: '报告.pdf',
  size: 500,
  idToken: '7F1',
  status: 'running',
  complete_operate: 'none',
  taskId,
  ...extra,
});

beforeEach(async () => {
  // Must precede the imports below, which then give this test a new Store and port listener
  // instead of those of the test before.
  vi.resetModules();
  localStorage.clear();
  document.body.innerHTML = '';
  const ports = await import('../../platform/port_registry');
  ports.setPortScope(crypto.randomUUID());
  const fd = await import('./file_downloader');
  const { getStore } = await import('../store/store');
  const prefs = await (await import('../../platform/preferences')).getPreferences();
  const store = getStore();
  // Starts the listener under test. The folder given here appears in the toast of a finished
  // download.
  fd._bindBackgroundPort({ _store: store, localPath: '/Download' });
  m = { fd, ports, prefs, store };
});

afterEach(() => {
  m.fd._unbindBackgroundPort();
});

function send(message: unknown[]): void {
  // With no port bound this throws, so a test can't pass because its messages were silently
  // dropped.
  m.ports.lookupPortByName('downloader_send_port')!.send(message);
}

/** Sends a probe after the messages and waits for it: the listener applies messages in order. */
async function settled(): Promise<void> {
  const probe = `probe-${Math.random()}`;
  // A running event counts its id as running even without a record, which makes it a usable
  // marker. It needs a stored "downloadMap" and events that aren't held; otherwise the wait would
  // time out.
  send([probe, 2, '1']);
  await vi.waitFor(() => expect(m.store.runningDownloads[probe]).toBe(true));
  // Takes the probe out again so it doesn't show in the running count a test looks at.
  m.store.updateDownloadRunningNum(probe, { isAdd: false });
}

async function seed(map: Record<string, unknown>, done: Record<string, string> = {}): Promise<void> {
  await m.prefs.setString('downloadMap', JSON.stringify(map));
  await m.prefs.setString('downloadedRecord', JSON.stringify(done));
  // The Store gets a plain t1 whatever the stored map holds; a test that needs something else
  // there sets it after seeding.
  m.store.updateDownloadingMap({ t1: record('t1') });
}

const stored = () => ({
  downloadMap: JSON.parse(m.prefs.getString('downloadMap') ?? 'null') as Record<
    string,
    Record<string, unknown>
  >,
  downloadedRecord: JSON.parse(m.prefs.getString('downloadedRecord') ?? 'null') as Record<string, string>,
});

describe('download port listener', () => {
  it('ignores every message while "downloadMap" has never been written', async () => {
    m.store.updateDownloadingMap({ t1: record('t1') });
    send(['t1', 2, '50']);
    send(['t1', 6, '50']);
    // A probe would be ignored too, so settled can't be used here; a fixed wait stands in for it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(m.store.runningDownloads).toEqual({});
    expect(m.store.downloadingMap.t1).toMatchObject({ status: 'running' });
    expect(m.store.downloadingMap.t1!.progress).toBeUndefined();
  });

  // Each row has a message of task id, status number and percent as text, the fields expected in
  // the Store, and whether the task still counts as running. A running event at 100 percent
  // doesn't complete the download; status 3 does that.
  it.each([
    ['undefined', ['t1', 0, '0'], { status: 'running' }, true],
    // A task waiting for a free place is drawn as waiting.
    ['enqueued', ['t1', 1, '0'], { status: 'enqueued' }, true],
    ['running', ['t1', 2, '50'], { status: 'running', progress: '50', doneSize: '250.0' }, true],
    ['running at 100', ['t1', 2, '100'], { status: 'running', progress: '100', doneSize: '500.0' }, true],
    ['failed', ['t1', 4, '30'], { status: 'failed' }, false],
    ['paused', ['t1', 6, '30'], { status: 'paused' }, false],
  ])('applies %s to the Store only', async (_name, message, inStore, running) => {
    await seed({ t1: record('t1') });
    // Counted as running beforehand, so a message that should leave the count alone shows it.
    m.store.updateDownloadRunningNum('t1');
    const before = stored();
    send(message);
    await settled();
    expect(m.store.downloadingMap.t1).toMatchObject(inStore);
    expect(Boolean(m.store.runningDownloads.t1)).toBe(running);
    // Progress, failure and pause leave the stored records untouched, so storage still says
    // 'running' for a task the Store shows as paused.
    expect(stored()).toEqual(before);
  });

  it.each([
    ['canceled', ['t1', 5, '30']],
    ['the removal message', ['t1', 5, '']],
  ])('drops the Store record on %s', async (_name, message) => {
    await seed({ t1: record('t1') });
    send(message);
    await settled();
    expect(m.store.downloadingMap.t1).toBeUndefined();
    // Cancelling removes the record from the Store alone; the listener doesn't delete the stored
    // one.
    expect(stored().downloadMap.t1).toMatchObject({ status: 'running' });
  });

  it('completes a download: Store, both records in their formats, and the toast', async () => {
    // The extra t0 shows that completing t1 rewrites the stored map without losing or reordering
    // its neighbours.
    await seed({ t0: record('t0', { id: 'F0', idToken: '7F0', status: 'complete' }), t1: record('t1') });
    send(['t1', 3, '100']);
    await settled();
    expect(m.store.downloadingMap.t1).toBeUndefined();
    expect(m.store.downloadedMap.t1).toMatchObject({ status: 'complete' });
    const { downloadMap, downloadedRecord } = stored();
    expect(Object.keys(downloadMap)).toEqual(['t0', 't1']);
    // An exact match: status is the one field that changes, and no percent or byte count is added.
    expect(downloadMap.t1).toEqual(record('t1', { status: 'complete' }));
    expect(downloadedRecord).toEqual({ 'F1-P1-7': 't1' });
    expect(document.querySelector('.app-toast')?.textContent).toBe('文件下载完成：/Download/报告.pdf');
  });

  it('changes no record for a completion of a task it has no record of', async () => {
    await seed({ t1: record('t1') }, { 'F9-P9-7': 't9' });
    const before = stored();
    // Counted beforehand, so the check below proves that a completion ends the count even for an
    // unknown task.
    m.store.updateDownloadRunningNum('ghost');
    send(['ghost', 3, '100']);
    await settled();
    expect(stored()).toEqual(before);
    expect(m.store.runningDownloads.ghost).toBeUndefined();
    expect(document.querySelector('.app-toast')).toBeNull();
  });

  it.each(['resume', 'retry'])('moves the record to the new task id on %s', async (how) => {
    await seed({ t0: record('t0', { id: 'F0', idToken: '7F0' }), t1: record('t1', { status: 'paused' }) });
    // The Store's copy has a percent and byte count that the stored one lacks; finding them in
    // storage afterwards shows that the moved record is taken from the Store.
    m.store.updateDownloadingMap({
      t1: record('t1', { status: 'paused', progress: '40', doneSize: '200.0' }),
    });
    // For a restarted task the word takes the place of the percent, and a fourth element carries
    // the new task id.
    send(['t1', 2, how, 't2']);
    await settled();
    expect(m.store.downloadingMap.t1).toBeUndefined();
    expect(m.store.downloadingMap.t2).toMatchObject({ taskId: 't2', status: 'running' });
    const { downloadMap } = stored();
    expect(Object.keys(downloadMap)).toEqual(['t0', 't2']);
    expect(downloadMap.t2).toMatchObject({
      taskId: 't2',
      status: 'running',
      progress: '40',
      doneSize: '200.0',
    });
  });

  it('keeps the stored record of a resumed task that the Store does not hold', async () => {
    await seed({ t1: record('t1', { status: 'paused' }) });
    // Empties the map that seed filled, so the stored record is the sole source: it must survive
    // with just its task id and status changed.
    m.store.updateDownloadingMap({});
    send(['t1', 2, 'resume', 't2']);
    await settled();
    expect(stored().downloadMap).toEqual({ t2: record('t2', { status: 'running' }) });
  });

  it('holds messages while the manager is between its read and write, then applies them in order', async () => {
    // Events wait from here until release is called, as they do while the manager is adding a
    // record.
    const release = m.fd.FileDownloader.instance()._holdEvents();
    // The first download ever: the record does not exist yet when its events arrive.
    send(['t1', 2, '50']);
    send(['t1', 3, '100']);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Nothing has been applied yet; had the events run now, they would have been ignored for want
    // of a stored map.
    expect(m.store.runningDownloads.t1).toBeUndefined();
    await seed({ t1: record('t1') });
    release();
    await settled();
    expect(stored().downloadMap.t1).toMatchObject({ status: 'complete' });
    expect(stored().downloadedRecord).toEqual({ 'F1-P1-7': 't1' });
    // The completion message says 100, so a progress of '50' proves that the running event was
    // applied first and not skipped.
    expect(m.store.downloadedMap.t1).toMatchObject({ status: 'complete', progress: '50' });
  });
});

describe('statusesOfQuery', () => {
  // Statuses come back in the order the query names them. Letter case, spaces around the equals
  // sign and a closing semicolon don't matter; an unknown status, a second statement or a column
  // list other than * gives undefined.
  it.each([
    ['SELECT * FROM task WHERE status=2 OR status=1', [2, 1]],
    ['SELECT * FROM task WHERE status=4 OR status=6', [4, 6]],
    ['select * from task where status = 3;', [3]],
    ['SELECT * FROM task WHERE status=9', undefined],
    ['SELECT * FROM task; DROP TABLE task', undefined],
    ['SELECT url FROM task WHERE status=2', undefined],
  ])('%j selects %j', async (query, statuses) => {
    expect(m.fd.statusesOfQuery(query)).toEqual(statuses);
  });
});
