// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../../common/store/store';
import { DownloadStatus, FileDownloader, type DownloadTask } from '../../common/utils/file_downloader';
import { FileUploader } from '../../common/utils/file_uploader';
import type { Preferences } from '../../platform/preferences';
import {
  ALL_PAUSE_QUERY,
  ALL_START_QUERY,
  _allTaskHandler,
  deleteFinishedDownloads,
  deleteFinishedUploads,
  finishedItems,
  rebuildDownloadMaps,
} from './transfer_page';

/** The preferences store in memory; the device store cannot run here. */
class MemoryPreferences implements Preferences {
  /**
   * Public so that a test can seed stored JSON and inspect the result without going through the
   * code under test.
   */
  readonly values = new Map<string, string>();
  /**
   * A key that was never set gives undefined, which decodeRecordMap takes as an empty map.
   */
  getString(key: string) {
    return this.values.get(key);
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  /**
   * Stores at once, so a test can read the value straight away and writeSoonNow has nothing left
   * to do.
   */
  async setStringSoon(key: string, value: string) {
    this.values.set(key, value);
  }
  writeSoonNow() {}
  getStringList() {
    return undefined;
  }
  async setStringList() {}
  onChange() {
    return () => undefined;
  }
  async refresh() {}
  /**
   * A missing key parses as 'null' and gives null, where JSON.parse of undefined would throw.
   */
  json(key: string): unknown {
    return JSON.parse(this.values.get(key) ?? 'null');
  }
}

/**
 * A size of 500 keeps the percentages easy to check: 50 percent is 250 bytes. The extra fields are
 * spread last, so a test can override any default, such as status or size. The id, parentId and
 * storeId are the parts of marks like 'F-one.txt-P-7' in the deletion test.
 */
function record(taskId: string, name: string, extra: Record<string, unknown> = {}) {
  return {
    id: `F-${name}`,
    parentId: 'P',
    storeId: '7',
    name,
    type: 1,
    size: 500,
    modifiedTime: 1_700_000_000,
    mTime: 1_700_000_000,
    status: 'running',
    taskId,
    ...extra,
  };
}

/**
 * Leaves out bytesDone and totalBytes, so the amounts must be worked out from the progress and the
 * record's size.
 */
function task(taskId: string, status: DownloadStatus, progress = 50): DownloadTask {
  return { taskId, status, progress, url: '', filename: '', savedDir: '', timeCreated: 0 };
}

afterEach(() => {
  // The spies sit on the shared downloader and on console; left in place they would carry over
  // into the next test.
  vi.restoreAllMocks();
});

describe('rebuildDownloadMaps', () => {
  it.each([
    ['running', DownloadStatus.running, 50, { status: 'running', progress: '50', doneSize: '250.0' }],
    ['paused', DownloadStatus.paused, 20, { status: 'paused', progress: '20', doneSize: '100.0' }],
    ['failed', DownloadStatus.failed, 10, { status: 'failed', progress: '10', doneSize: '50.0' }],
    // A task waiting for its turn is drawn as waiting, and nothing done is shown as nothing.
    ['enqueued', DownloadStatus.enqueued, 0, { status: 'enqueued', progress: '0', doneSize: '0.0' }],
    ['running at zero', DownloadStatus.running, 0, { status: 'running', progress: '0', doneSize: '0.0' }],
  ])('a %s task becomes an in-progress record', (_label, status, progress, expected) => {
    // The stored record always says 'running', so the other expected states can only come from the
    // task. Of 500 bytes, 20 percent gives '100.0', as text with one decimal.
    const { finished, unfinished } = rebuildDownloadMaps({ t1: record('t1', 'a.bin') }, [
      task('t1', status, progress),
    ]);
    expect(finished).toEqual({});
    expect(unfinished['t1']).toMatchObject(expected);
  });

  it('takes the bytes on disk, the length and the reason from the service where it gives them', () => {
    // The progress of 1 percent would give only 120000 bytes, so an expected doneSize of 6000000.0
    // shows that bytesDone wins over the percentage.
    const { unfinished } = rebuildDownloadMaps({ t1: record('t1', 'a.bin', { size: 12_000_000 }) }, [
      {
        ...task('t1', DownloadStatus.failed, 1),
        bytesDone: 6_000_000,
        totalBytes: 12_000_000,
        reason: '网络中断',
      },
    ]);
    expect(unfinished['t1']).toMatchObject({
      status: 'failed',
      doneSize: '6000000.0',
      totalSize: 12_000_000,
      reason: '网络中断',
    });
  });

  it('keeps the service order, finishes complete tasks and drops tasks without a record or gone', () => {
    const stored = {
      a: record('a', 'a.bin'),
      b: record('b', 'b.bin'),
      c: record('c', 'c.bin'),
      d: record('d', 'd.bin'),
      e: record('e', 'e.bin'),
    };
    // The tasks come in another order than the records, and 'x' has no record at all.
    const { finished, unfinished } = rebuildDownloadMaps(stored, [
      task('e', DownloadStatus.running),
      task('x', DownloadStatus.running),
      task('b', DownloadStatus.complete, 100),
      task('c', DownloadStatus.canceled),
      task('d', DownloadStatus.undefined),
      task('a', DownloadStatus.paused),
    ]);
    // Object.keys follows insertion order for these keys, so this also checks the order: 'e' comes
    // before 'a' although the stored map begins with 'a'.
    expect(Object.keys(unfinished)).toEqual(['e', 'a']);
    expect(Object.keys(finished)).toEqual(['b']);
    expect(finished['b']?.['status']).toBe('complete');
  });
});

describe('_allTaskHandler', () => {
  it('with nothing running resumes the paused and retries the failed, in order', async () => {
    const downloader = FileDownloader.instance();
    // One log shared by both spies records the order across the two methods, which separate call
    // counts would not show.
    const calls: string[] = [];
    const query = vi
      .spyOn(downloader, 'loadTasksWithRawQuery')
      .mockResolvedValue([task('p1', DownloadStatus.paused), task('f1', DownloadStatus.failed)]);
    vi.spyOn(downloader, 'resume').mockImplementation(async (id) => void calls.push(`resume ${id}`));
    vi.spyOn(downloader, 'retry').mockImplementation(async (id) => void calls.push(`retry ${id}`));
    await _allTaskHandler({ downloadRunningNum: 0 });
    expect(query).toHaveBeenCalledWith(ALL_START_QUERY);
    expect(calls).toEqual(['resume p1', 'retry f1']);
  });

  it('with a download running pauses the running and cancels the enqueued', async () => {
    const downloader = FileDownloader.instance();
    const calls: string[] = [];
    const query = vi
      .spyOn(downloader, 'loadTasksWithRawQuery')
      .mockResolvedValue([task('r1', DownloadStatus.running), task('q1', DownloadStatus.enqueued)]);
    vi.spyOn(downloader, 'pause').mockImplementation(async (id) => void calls.push(`pause ${id}`));
    vi.spyOn(downloader, 'cancel').mockImplementation(async (id) => void calls.push(`cancel ${id}`));
    // One running download is enough to choose the pausing branch.
    await _allTaskHandler({ downloadRunningNum: 1 });
    expect(query).toHaveBeenCalledWith(ALL_PAUSE_QUERY);
    expect(calls).toEqual(['pause r1', 'cancel q1']);
  });

  it('stops at the first failing call, keeping what was done before', async () => {
    const downloader = FileDownloader.instance();
    vi.spyOn(downloader, 'loadTasksWithRawQuery').mockResolvedValue([
      task('r1', DownloadStatus.running),
      task('r2', DownloadStatus.running),
      task('r3', DownloadStatus.running),
    ]);
    const pause = vi
      .spyOn(downloader, 'pause')
      .mockResolvedValueOnce()
      .mockRejectedValueOnce(new Error('refused'));
    await expect(_allTaskHandler({ downloadRunningNum: 2 })).rejects.toThrow('refused');
    // The second pause rejects, so a count of two proves that r3 was never tried.
    expect(pause).toHaveBeenCalledTimes(2);
  });
});

describe('deleting finished transfers', () => {
  it('removes the selected downloads from the list, "downloadMap" and "downloadedRecord" only', async () => {
    const store = new Store();
    const prefs = new MemoryPreferences();
    const done = {
      t1: record('t1', 'one.txt', { status: 'complete' }),
      t2: record('t2', 'two.txt', { status: 'complete' }),
      t3: record('t3', 'three.txt', { status: 'complete' }),
    };
    // Still moving, so it is in the stored map but not in the Store's finished list, and it must
    // survive the deletion.
    const running = record('t4', 'four.txt');
    prefs.values.set('downloadMap', JSON.stringify({ ...done, t4: running }));
    prefs.values.set(
      'downloadedRecord',
      JSON.stringify({ 'F-one.txt-P-7': 't1', 'F-two.txt-P-7': 't2', 'F-three.txt-P-7': 't3' }),
    );
    // The deletion removes keys from the map it is given, so the Store gets a clone and the
    // fixture stays whole.
    store.updateDownloadedMap(structuredClone(done));

    // Indexes are those of the list as shown, in selection order.
    await deleteFinishedDownloads(store, prefs, [2, 0]);

    // Indexes 2 and 0 are t3 and t1, which leaves t2.
    expect(Object.keys(store.downloadedMap)).toEqual(['t2']);
    expect(Object.keys(prefs.json('downloadMap') as object)).toEqual(['t2', 't4']);
    expect(prefs.json('downloadedRecord')).toEqual({ 'F-two.txt-P-7': 't2' });
  });

  it('removes the selected upload from "uploadMap" and from the queue', async () => {
    const prefs = new MemoryPreferences();
    const uploaded = {
      U1: record('U1', 'a.txt'),
      U2: record('U2', 'b.txt'),
    };
    prefs.values.set('uploadMap', JSON.stringify(uploaded));
    // Index 0 of the shown list is U1; the map that is reduced is the one decoded from the
    // preferences.
    const reduced = await deleteFinishedUploads(prefs, uploaded, [0]);
    expect(Object.keys(reduced)).toEqual(['U2']);
    expect(Object.keys(prefs.json('uploadMap') as object)).toEqual(['U2']);
    expect(Object.keys(FileUploader.instance().uploadedMap)).toEqual(['U2']);
  });
});

it('shows a broken finished record as nothing, keeping the others', () => {
  // Keeps the expected report out of the test output and lets it be counted.
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // A number as the name makes FileModel.fromFile throw for 'b'.
  const items = finishedItems({ a: record('a', 'a.txt'), b: { name: 42 }, c: record('c', 'c.txt') });
  expect(items.map((item) => item.key)).toEqual(['a', 'c']);
  // Index 1 is 'c': the broken record leaves no gap in the indexes.
  expect(items[1]?.entry.name).toBe('c.txt');
  expect(error).toHaveBeenCalledOnce();
});
