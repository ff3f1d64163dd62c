// What the upload queue keeps on the device, written by this journal alone: the saved queue (tasks, their
// picked files, picks not yet handed to the queue) and the finished uploads ("uploadMap" and their extras).
// A pick is saved before it is shown; a task about to register its file is saved as registering before the
// file meta leaves; a finish writes the finished record before the task leaves the saved queue, and a saved
// task whose record is already in "uploadMap" is taken for finished, so no reload runs a finished task again.
import type { Preferences } from '../../../platform/preferences';
import { getPreferences } from '../../../platform/preferences';
import { withTabLock } from '../../../platform/tab_lock';
import * as device from '../../../platform/upload_store';
import type {
  FinishedUploadExtras,
  StoredPick,
  StoredUpload,
  StoredUploadFile,
} from '../../../platform/upload_store';
import { jsonToMapMapDynamic } from '../json_parser';
import type { FileInfoRecord } from './defines';

export const UPLOAD_MAP_KEY = 'uploadMap';
/** The finished list keeps this many of the newest uploads; the bytes saved by older ones stay counted. */
export const FINISHED_KEPT = 1000;
/** The extras row that holds the bytes saved by finished uploads no longer in the list. */
const TRIMMED_EXTRAS_ID = '#trimmed';

const PERSIST_DELAY_MS = 200;
const PERSIST_BATCH = 50;

export type FinishedRecord = FileInfoRecord | Record<string, unknown>;

/** The queue's own table on the device; tests give one in memory. */
export interface QueueStorage {
  canKeep(): boolean;
  write: typeof device.writeUploads;
  loadRows(): Promise<StoredUpload[]>;
  loadPicks(): Promise<StoredPick[]>;
  loadPick(id: string): Promise<StoredPick | undefined>;
  loadExtras(): Promise<FinishedUploadExtras[]>;
  putExtras(list: readonly FinishedUploadExtras[]): Promise<void>;
  deleteExtras(ids: readonly string[]): Promise<void>;
}

export const deviceQueue: QueueStorage = {
  canKeep: device.canKeepUploads,
  write: device.writeUploads,
  loadRows: device.loadUploads,
  loadPicks: device.loadPicks,
  loadPick: device.loadPick,
  loadExtras: device.loadFinishedExtras,
  putExtras: device.putManyFinishedExtras,
  deleteExtras: device.deleteFinishedExtras,
};

/** Where "uploadMap" lives, and the lock every tab's writers of it take. */
export interface RecordsPlace {
  prefs(): Promise<Preferences>;
  lock<T>(section: () => Promise<T>): Promise<T>;
}

export const deviceRecords: RecordsPlace = {
  prefs: getPreferences,
  lock: (section) => withTabLock('upload-records', section),
};

export function decodeFinished(text: string | undefined): Record<string, FinishedRecord> {
  if (text === undefined) return {};
  try {
    return jsonToMapMapDynamic(text);
  } catch (error) {
    console.error('The stored finished uploads are unreadable and start afresh', error);
    return {};
  }
}

export class UploadJournal {
  /** The finished uploads, oldest first, as the finished list shows them. */
  private _finished: Record<string, FinishedRecord> = {};
  private _finishedCount = 0;
  private readonly _extras = new Map<string, FinishedUploadExtras>();
  private _savedTotal = 0;
  /** Bytes saved by finished uploads that fell out of the list. */
  private _trimmedSaved = 0;
  private readonly _pendingFinished = new Map<string, FinishedRecord>();
  private _trimmedPending: string[] = [];
  /** The text of "uploadMap" as this journal last wrote or read it. */
  private _lastText: string | undefined;

  private readonly _dirty = new Set<string>();
  private readonly _removed = new Set<string>();
  private readonly _newFiles: StoredUploadFile[] = [];
  private readonly _picksDone: string[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _timerAt = Infinity;
  private _next: { promise: Promise<void>; resolve(): void } | undefined;
  private _writing: Promise<void> = Promise.resolve();

  constructor(
    /** The saved form of a task as it stands now; undefined once it is gone. */
    private readonly _rowOf: (id: string) => StoredUpload | undefined,
    private readonly _onFinishedChanged: () => void,
    private readonly _queue: QueueStorage = deviceQueue,
    private readonly _records: RecordsPlace = deviceRecords,
  ) {}

  get canKeep(): boolean {
    return this._queue.canKeep();
  }

  get finished(): Readonly<Record<string, FinishedRecord>> {
    return this._finished;
  }

  extras(id: string): FinishedUploadExtras | undefined {
    return this._extras.get(id);
  }

  /** Bytes not sent because the server already held them, over every finished upload. */
  get savedBytes(): number {
    return this._savedTotal + this._trimmedSaved;
  }

  /** The finished list as another part of the app read it from "uploadMap" (the transfer screen). */
  replaceFinished(map: Record<string, FinishedRecord>): void {
    const gone = [...this._extras.keys()].filter((id) => !(id in map) && !this._pendingFinished.has(id));
    for (const id of gone) this._extras.delete(id);
    if (gone.length > 0 && this.canKeep) {
      this._queue.deleteExtras(gone).catch((error: unknown) => console.error('upload extras', error));
    }
    const next = { ...map };
    for (const [id, record] of this._pendingFinished) next[id] = record;
    this._setFinished(next);
  }

  /** Takes finished uploads off the list, for every tab: read, changed and written under the records' lock. */
  async forgetFinished(prefs: Preferences, ids: readonly string[]): Promise<Record<string, FinishedRecord>> {
    return this._records.lock(async () => {
      await prefs.refresh([UPLOAD_MAP_KEY]);
      const map = decodeFinished(prefs.getString(UPLOAD_MAP_KEY));
      for (const id of ids) {
        delete map[id];
        this._pendingFinished.delete(id);
      }
      const text = JSON.stringify(map);
      await prefs.setString(UPLOAD_MAP_KEY, text);
      this._lastText = text;
      this.replaceFinished(map);
      this._onFinishedChanged();
      return map;
    });
  }

  // ---- the saved queue ----

  /**
   * Saves a pick before any of it is shown; completes once the device holds it. The files go under their
   * tasks' ids a few dozen at a time, each batch in a task of its own, so that cloning hundreds of them
   * holds no frame back.
   */
  savePick(pick: StoredPick, files: readonly StoredUploadFile[]): Promise<void> {
    if (!this.canKeep) return Promise.resolve();
    return this._serial(async () => {
      await this._queue.write([], [], [], { put: [pick] });
      for (let at = 0; at < files.length; at += PERSIST_BATCH) {
        if (at > 0) await new Promise((resume) => setTimeout(resume, 0));
        await this._queue.write(files.slice(at, at + PERSIST_BATCH), [], []);
      }
    });
  }

  /** Every file of the pick is a task now, with its row and file among the writes still to come. */
  pickHandedOver(id: string): void {
    this._picksDone.push(id);
    void this._schedule(PERSIST_DELAY_MS);
  }

  /** A new task; its file is kept with its row, unless its pick kept it already. */
  newTask(file: StoredUploadFile, { picked = false } = {}): void {
    if (!picked) this._newFiles.push(file);
    this._dirty.add(file.id);
    void this._schedule(PERSIST_DELAY_MS);
  }

  changed(id: string): void {
    this._dirty.add(id);
    void this._schedule(PERSIST_DELAY_MS);
  }

  /** The task is about to register its file: completes once the device holds its row as registering. */
  registering(id: string): Promise<void> {
    if (!this.canKeep) return Promise.resolve();
    this._urgent.add(id);
    this._urgentWrite ??= new Promise<void>((resolve) =>
      setTimeout(() => {
        this._urgentWrite = undefined;
        resolve(this._writeUrgent());
      }, 0),
    );
    return this._urgentWrite;
  }
  private readonly _urgent = new Set<string>();
  private _urgentWrite: Promise<void> | undefined;

  /** Rows that must be on the device before their task goes on, alone: the rest waits for its batch. */
  private async _writeUrgent(): Promise<void> {
    const ids = [...this._urgent];
    this._urgent.clear();
    const files: StoredUploadFile[] = [];
    for (const id of ids) {
      this._dirty.delete(id);
      const at = this._newFiles.findIndex((f) => f.id === id);
      if (at >= 0) files.push(...this._newFiles.splice(at, 1));
    }
    const rows = ids.map((id) => this._rowOf(id)).filter((row): row is StoredUpload => row !== undefined);
    try {
      await this._serial(() => this._queue.write(files, rows, []));
    } catch (error) {
      console.error('The upload queue could not be kept on the device', error);
    }
  }

  removed(id: string): void {
    this._dirty.delete(id);
    const at = this._newFiles.findIndex((f) => f.id === id);
    if (at >= 0) this._newFiles.splice(at, 1);
    this._removed.add(id);
    void this._schedule(PERSIST_DELAY_MS);
  }

  /**
   * A task finished: its record joins the finished list at once; on the device the record is written to
   * "uploadMap" and only then the task leaves the saved queue.
   */
  finish(id: string, record: FinishedRecord, extras: FinishedUploadExtras): void {
    this._dirty.delete(id);
    const at = this._newFiles.findIndex((f) => f.id === id);
    if (at >= 0) this._newFiles.splice(at, 1);
    this._pendingFinished.set(id, record);
    this._putExtras(extras);
    if (id in this._finished) delete this._finished[id];
    else this._finishedCount++;
    this._finished[id] = record;
    this._trimMemory();
    void this._schedule(PERSIST_DELAY_MS);
  }

  /** An upload another tab finished (and wrote): it joins the list here, with nothing to write. */
  heardFinished(record: FinishedRecord, extras: FinishedUploadExtras): void {
    const id = String(record['id']);
    if (id in this._finished) delete this._finished[id];
    else this._finishedCount++;
    this._finished[id] = record;
    this._putExtras(extras);
    this._trimMemory();
  }

  /** What the tab running the queue learnt of its finished uploads later (their names), with nothing to write. */
  heardLearnt(list: readonly FinishedUploadExtras[]): void {
    for (const extras of list) if (this._extras.has(extras.id)) this._putExtras(extras);
  }

  /** Something learnt about a finished upload later (the name the server gave it). */
  extrasLearnt(list: readonly FinishedUploadExtras[]): void {
    if (!this.canKeep || list.length === 0) return;
    this._queue.putExtras(list).catch((error: unknown) => console.error('upload extras', error));
  }

  /** Writes everything pending now; completes once the device holds it. */
  flush(): Promise<void> {
    return this._schedule(0);
  }

  /**
   * The saved queue as the device holds it: the tasks (those whose record is in "uploadMap" already are
   * finished and leave it) and the picks not yet handed over.
   */
  async load(): Promise<{ rows: StoredUpload[]; picks: StoredPick[]; finished: ReadonlySet<string> }> {
    if (!this.canKeep) return { rows: [], picks: [], finished: new Set() };
    const prefs = await this._records.prefs();
    await prefs.refresh([UPLOAD_MAP_KEY]);
    const text = prefs.getString(UPLOAD_MAP_KEY);
    const stored = decodeFinished(text);
    if (text !== this._lastText) {
      const map = { ...stored };
      for (const [id, record] of this._pendingFinished) map[id] = record;
      this._lastText = this._pendingFinished.size === 0 ? text : undefined;
      this._setFinished(map);
    }
    const [rows, picks, extras] = await Promise.all([
      this._queue.loadRows(),
      this._queue.loadPicks(),
      this._queue.loadExtras(),
    ]);
    for (const extra of extras) {
      if (extra.id === TRIMMED_EXTRAS_ID) this._trimmedSaved = Math.max(this._trimmedSaved, extra.savedBytes);
      else if (!this._extras.has(extra.id)) this._putExtras(extra);
    }
    const finished = rows.filter((row) => row.id in stored).map((row) => row.id);
    if (finished.length > 0) await this._serial(() => this._queue.write([], [], finished));
    this._setFinished(this._finished);
    this._onFinishedChanged();
    return { rows: rows.filter((row) => !(row.id in stored)), picks, finished: new Set(Object.keys(stored)) };
  }

  /** Server ids of the entries that finished uploads of the folder, other than `except`, stand for. */
  claimedIn(parentId: string, except?: string): Set<string> {
    const claimed = new Set<string>();
    for (const [id, extras] of this._extras) {
      if (id === except) continue;
      if (extras.serverId !== undefined && this._finished[id]?.['parentId'] === parentId)
        claimed.add(extras.serverId);
    }
    return claimed;
  }

  loadPick(id: string): Promise<StoredPick | undefined> {
    return this.canKeep ? this._queue.loadPick(id) : Promise.resolve(undefined);
  }

  // ---- inside ----

  private _putExtras(extras: FinishedUploadExtras): void {
    const before = this._extras.get(extras.id);
    if (before !== undefined && before.id in this._finished) this._savedTotal -= before.savedBytes;
    this._extras.set(extras.id, extras);
    if (extras.id in this._finished || this._pendingFinished.has(extras.id))
      this._savedTotal += extras.savedBytes;
  }

  private _setFinished(map: Record<string, FinishedRecord>): void {
    this._finished = map;
    this._finishedCount = Object.keys(map).length;
    this._trimMemory();
    let total = 0;
    for (const id of Object.keys(map)) total += this._extras.get(id)?.savedBytes ?? 0;
    this._savedTotal = total;
  }

  /** Drops the oldest finished uploads beyond the kept number, their saved bytes kept in the total. */
  private _trimMemory(): void {
    if (this._finishedCount <= FINISHED_KEPT) return;
    const over = this._finishedCount - FINISHED_KEPT;
    const oldest = Object.keys(this._finished).slice(0, over);
    for (const id of oldest) {
      delete this._finished[id];
      this._pendingFinished.delete(id);
      const saved = this._extras.get(id)?.savedBytes ?? 0;
      this._savedTotal -= saved;
      this._trimmedSaved += saved;
      this._extras.delete(id);
      this._trimmedPending.push(id);
    }
    this._finishedCount -= over;
  }

  /** Runs a write after the writes before it. */
  private _serial(write: () => Promise<void>): Promise<void> {
    const run = this._writing.then(write);
    this._writing = run.catch(() => undefined);
    return run;
  }

  /** The next write of everything pending, at the latest in delayMs. */
  private _schedule(delayMs: number): Promise<void> {
    this._next ??= (() => {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      return { promise, resolve };
    })();
    const at = performance.now() + delayMs;
    if (at < this._timerAt) {
      clearTimeout(this._timer);
      this._timerAt = at;
      this._timer = setTimeout(() => void this._write(), delayMs);
    }
    return this._next.promise;
  }

  private async _write(): Promise<void> {
    const done = this._next;
    this._next = undefined;
    this._timer = undefined;
    this._timerAt = Infinity;
    const finished = new Map(this._pendingFinished);
    const finishedExtras = [...finished.keys()]
      .map((id) => this._extras.get(id))
      .filter((e): e is FinishedUploadExtras => e !== undefined);
    const trimmed = this._trimmedPending.splice(0);
    const files = this._newFiles.splice(0);
    const rows = [...this._dirty]
      .map((id) => this._rowOf(id))
      .filter((row): row is StoredUpload => row !== undefined);
    this._dirty.clear();
    const removed = [...this._removed];
    this._removed.clear();
    const picksDone = this._picksDone.splice(0);
    try {
      await this._serial(async () => {
        const written = finished.size > 0 ? await this._writeFinished(finished) : [];
        if (!this.canKeep) return;
        // A burst (five hundred picked files) goes in transactions of a few dozen, so no frame waits on all
        // of it. Files go before rows: a row never stands without its file. A pick goes with the last of
        // its rows, so each of its files is a task or still in the pick. A finished task leaves the queue
        // only after its record is in "uploadMap".
        const batches: Parameters<typeof device.writeUploads>[] = [];
        for (let at = 0; at < files.length; at += PERSIST_BATCH)
          batches.push([files.slice(at, at + PERSIST_BATCH), [], []]);
        for (let at = 0; at < rows.length; at += PERSIST_BATCH)
          batches.push([[], rows.slice(at, at + PERSIST_BATCH), []]);
        if (picksDone.length > 0) {
          const last = batches.at(-1);
          if (last === undefined) batches.push([[], [], [], { remove: picksDone }]);
          else last[3] = { remove: picksDone };
        }
        const gone = [...removed, ...written];
        if (gone.length > 0) batches.push([[], [], gone]);
        for (const batch of batches) {
          try {
            await this._queue.write(...batch);
          } catch (error) {
            console.error('The upload queue could not be kept on the device', error);
          }
        }
        if (finishedExtras.length > 0 || trimmed.length > 0) {
          try {
            await this._queue.putExtras([
              ...finishedExtras,
              { id: TRIMMED_EXTRAS_ID, savedBytes: this._trimmedSaved, instant: false },
            ]);
            if (trimmed.length > 0) await this._queue.deleteExtras(trimmed);
          } catch (error) {
            console.error('upload extras', error);
          }
        }
      });
    } finally {
      done?.resolve();
    }
  }

  /**
   * Adds finished records to "uploadMap" under the lock of its writers, reading the stored text first: another
   * tab may have added its own meanwhile. The text this journal wrote last is not read again.
   */
  private async _writeFinished(finished: Map<string, FinishedRecord>): Promise<string[]> {
    let written: string[] = [];
    try {
      const prefs = await this._records.prefs();
      await this._records.lock(async () => {
        await prefs.refresh([UPLOAD_MAP_KEY]);
        const text = prefs.getString(UPLOAD_MAP_KEY);
        let map: Record<string, FinishedRecord>;
        if (text !== undefined && text === this._lastText) {
          map = this._finished;
        } else {
          map = decodeFinished(text);
          for (const [id, record] of this._pendingFinished) {
            delete map[id];
            map[id] = record;
          }
          this._setFinished(map);
          map = this._finished;
        }
        const next = JSON.stringify(map);
        await prefs.setString(UPLOAD_MAP_KEY, next);
        this._lastText = next;
        written = [...finished.keys()];
        for (const id of written) {
          if (this._pendingFinished.get(id) === finished.get(id)) this._pendingFinished.delete(id);
        }
      });
    } catch (error) {
      // The files are on the server already; their tasks stay saved (as registering, so a reload finds the
      // entries instead of sending them again) until the next write takes them.
      console.error('The finished uploads could not be stored', error);
      void this._schedule(PERSIST_DELAY_MS * 5);
    }
    this._onFinishedChanged();
    return written;
  }
}
