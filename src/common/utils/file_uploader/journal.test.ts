/*
 * Runs UploadJournal against a Device in memory and compares what the device holds afterwards,
 * including the order of its changes. Journals made on one device share its texts, tables and
 * lock, which is how a second tab or a later run is played. The clock is faked and the journal
 * writes from timers, so a flush is awaited together with an advance of the clock; awaited alone,
 * it would never complete.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FinishedUploadExtras, StoredPick, StoredUpload } from '../../../platform/upload_store';
import { Device } from './device_fixture';
import { FINISHED_KEPT, UPLOAD_MAP_KEY, UploadJournal } from './journal';

function row(id: string, more: Partial<StoredUpload> = {}): StoredUpload {
  return {
    id,
    seq: 1,
    owner: 'me',
    fileInfo: { id },
    state: 'run',
    doneSize: 0,
    sentSlices: 0,
    sentBytes: 0,
    ...more,
  };
}

const extras = (id: string, savedBytes = 0): FinishedUploadExtras => ({ id, savedBytes, instant: false });

/**
 * The rows map plays the upload queue: the journal looks a task up in it at write time, so a test
 * may change the map after this call, and a task missing from it gets no row written.
 */
function journalOn(device: Device, rows = new Map<string, StoredUpload>()): UploadJournal {
  return new UploadJournal(
    (id) => rows.get(id),
    () => {},
    device.queue(),
    device.records(),
  );
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the finished records', () => {
  it("two tabs finishing at once lose none of each other's", async () => {
    const device = new Device();
    const [a, b] = [journalOn(device), journalOn(device)];
    for (let i = 0; i < 60; i++) {
      a.finish(`A${i}`, { id: `A${i}`, name: `a${i}` }, extras(`A${i}`));
      b.finish(`B${i}`, { id: `B${i}`, name: `b${i}` }, extras(`B${i}`));
      // Finishes spread over many writes of both tabs.
      if (i % 7 === 0) await vi.advanceTimersByTimeAsync(250);
    }
    // Takes the finishes after i = 56, the last step that advanced the clock; the earlier ones
    // went out on the 200 ms delay.
    await Promise.all([a.flush(), b.flush(), vi.advanceTimersByTimeAsync(1000)]);
    const stored = Object.keys(device.stored());
    expect(stored).toHaveLength(120);
    expect(new Set(stored)).toEqual(new Set([...Array(60).keys()].flatMap((i) => [`A${i}`, `B${i}`])));
  });

  it('keeps the newest uploads up to the limit, while the bytes saved by older ones stay counted', async () => {
    const device = new Device();
    const journal = journalOn(device);
    const count = FINISHED_KEPT + 5;
    // With 1005 finishes, T0 to T4 drop out and their 50 bytes move to the trimmed sum: 10000 + 50
    // = 10050. The letter in the ids matters, as purely numeric keys would be listed by value
    // instead of by insertion.
    for (let i = 0; i < count; i++) journal.finish(`T${i}`, { id: `T${i}` }, extras(`T${i}`, 10));
    await Promise.all([journal.flush(), vi.advanceTimersByTimeAsync(1000)]);
    const stored = Object.keys(device.stored());
    expect(stored).toHaveLength(FINISHED_KEPT);
    expect(stored[0]).toBe('T5');
    expect(stored.at(-1)).toBe(`T${count - 1}`);
    expect(Object.keys(journal.finished)).toEqual(stored);
    expect(journal.savedBytes).toBe(count * 10);
    expect(device.extras.has('T0')).toBe(false);

    // A later run counts the same total from what the device holds.
    const later = journalOn(device);
    // The 50 trimmed bytes come back from the one extras row that holds their sum, the other 10000
    // from the rows of the kept uploads.
    await later.load();
    expect(later.savedBytes).toBe(count * 10);
  });

  it('a task leaves the saved queue only after its record is in "uploadMap"', async () => {
    const device = new Device();
    const rows = new Map([['T1', row('T1')]]);
    const journal = journalOn(device, rows);
    journal.changed('T1');
    await Promise.all([journal.flush(), vi.advanceTimersByTimeAsync(10)]);
    journal.finish('T1', { id: 'T1' }, extras('T1'));
    rows.delete('T1');
    await Promise.all([journal.flush(), vi.advanceTimersByTimeAsync(10)]);
    // The first flush leaves no entry, since the device logs only writes of "uploadMap" and
    // removals from the queue. No call to removed() is needed: finish() alone leads to the
    // removal.
    expect(device.log).toEqual(['uploadMap T1', 'queue - T1']);
  });
});

describe('the saved queue', () => {
  it('a task saved as registering is on the device when the call completes', async () => {
    const device = new Device();
    const rows = new Map([['T1', row('T1', { registeringSince: 1234 })]]);
    const journal = journalOn(device, rows);
    const saved = journal.registering('T1');
    // The urgent write starts from a zero-delay timer, so the clock must move before the promise
    // is awaited; no flush is involved.
    await vi.advanceTimersByTimeAsync(0);
    await saved;
    expect(device.rows.get('T1')?.registeringSince).toBe(1234);
  });

  it('a saved task whose record is already in "uploadMap" is finished: it leaves the queue on load', async () => {
    const device = new Device();
    // The state a tab leaves when it goes between writing the record and removing the task from
    // the queue.
    device.texts.set(UPLOAD_MAP_KEY, JSON.stringify({ T1: { id: 'T1' } }));
    device.rows.set('T1', row('T1', { registeringSince: 1 }));
    device.rows.set('T2', row('T2'));
    const { rows, finished } = await journalOn(device).load();
    expect(rows.map((r) => r.id)).toEqual(['T2']);
    expect([...finished]).toEqual(['T1']);
    expect([...device.rows.keys()]).toEqual(['T2']);
  });

  it('a pick is on the device before the call completes, and goes with the last writes of its tasks', async () => {
    const device = new Device();
    const rows = new Map<string, StoredUpload>();
    const journal = journalOn(device, rows);
    const blob = new Blob(['x']);
    const pick: StoredPick = {
      id: 'P',
      seq: 1,
      owner: 'me',
      storeId: 's',
      parentId: 'p',
      userId: 'u',
      pickedAt: 0,
      files: [{ id: 'T1', name: 'a.bin' }],
    };
    // Can be awaited without moving the clock: savePick pauses on a timer only between batches of
    // 50 files, and this pick has one.
    await journal.savePick(pick, [{ id: 'T1', file: { kind: 'blob', blob } }]);
    expect(device.picks.has('P')).toBe(true);
    expect(device.files.has('T1')).toBe(true);
    rows.set('T1', row('T1', { state: 'wait' }));
    // With picked set, the file is not queued for writing again; the copy under T1 is the one
    // savePick stored.
    journal.newTask({ id: 'T1', file: { kind: 'blob', blob } }, { picked: true });
    journal.pickHandedOver('P');
    await Promise.all([journal.flush(), vi.advanceTimersByTimeAsync(10)]);
    // The pick is removed in the same write that puts T1's row, and its file stays because files
    // go only with their task.
    expect(device.picks.has('P')).toBe(false);
    expect(device.rows.has('T1')).toBe(true);
    expect(device.files.has('T1')).toBe(true);
  });
});
