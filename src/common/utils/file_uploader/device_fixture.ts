// One device in memory for the tests of the upload queue and its journal: the preference texts every tab
// shares ("uploadMap"), the queue's table and the records' lock, each tab with a view of its own. A tab that
// goes (closed, reloaded, crashed) writes nothing from then on, as a page that is gone writes nothing; what it
// had not written yet is lost, and a lock it held is let go.
import type { Preferences } from '../../../platform/preferences';
import type {
  FinishedUploadExtras,
  StoredFile,
  StoredPick,
  StoredUpload,
  StoredUploadFile,
} from '../../../platform/upload_store';
import { UPLOAD_MAP_KEY, type QueueStorage, type RecordsPlace } from './journal';

/** A tab of the app on the device: it may go at any moment. */
export class Tab {
  private _gone = false;

  get gone(): boolean {
    return this._gone;
  }

  go(): void {
    this._gone = true;
  }
}

export class Device {
  readonly texts = new Map<string, string>();
  readonly rows = new Map<string, StoredUpload>();
  readonly files = new Map<string, StoredUploadFile>();
  readonly picks = new Map<string, StoredPick>();
  readonly extras = new Map<string, FinishedUploadExtras>();
  /** Every change, in the order the device took them. */
  readonly log: string[] = [];
  /** How long each write takes to be on the device, on the test's clock; one in flight when its tab goes is lost. */
  writeMs = 0;
  private _lock: Promise<unknown> = Promise.resolve();

  queue(tab = new Tab()): QueueStorage {
    return {
      canKeep: () => true,
      write: async (files, put, remove, picks = {}) => {
        await this._writing();
        if (tab.gone) return;
        for (const pick of picks.put ?? []) this.picks.set(pick.id, pick);
        for (const file of files) this.files.set(file.id, file);
        for (const row of put) this.rows.set(row.id, row);
        for (const id of remove) {
          this.rows.delete(id);
          this.files.delete(id);
          this.log.push(`queue - ${id}`);
        }
        for (const id of picks.remove ?? []) this.picks.delete(id);
      },
      loadRows: async () => [...this.rows.values()].sort((a, b) => a.seq - b.seq),
      loadPicks: async () => [...this.picks.values()].sort((a, b) => a.seq - b.seq),
      loadPick: async (id) => this.picks.get(id),
      loadExtras: async () => [...this.extras.values()],
      putExtras: async (list) => {
        if (!tab.gone) list.forEach((e) => this.extras.set(e.id, e));
      },
      deleteExtras: async (ids) => {
        if (!tab.gone) ids.forEach((id) => this.extras.delete(id));
      },
    };
  }

  /** One tab's view: its own memory of the texts, read again from the device on refresh. */
  records(tab = new Tab()): RecordsPlace {
    const memory = new Map(this.texts);
    const prefs = {
      getString: (key: string) => memory.get(key),
      setString: async (key: string, value: string) => {
        memory.set(key, value);
        await this._writing();
        if (tab.gone) return;
        this.texts.set(key, value);
        if (key === UPLOAD_MAP_KEY) this.log.push(`uploadMap ${Object.keys(JSON.parse(value)).join(',')}`);
      },
      refresh: async (keys: readonly string[]) => {
        await Promise.resolve();
        for (const key of keys) {
          const value = this.texts.get(key);
          if (value === undefined) memory.delete(key);
          else memory.set(key, value);
        }
      },
    } as unknown as Preferences;
    return {
      prefs: async () => prefs,
      lock: <T>(section: () => Promise<T>): Promise<T> => {
        const run = this._lock.then(section);
        this._lock = run.catch(() => undefined);
        return run;
      },
    };
  }

  private _writing(): Promise<void> {
    if (this.writeMs === 0) return Promise.resolve();
    return new Promise<void>((done) => setTimeout(done, this.writeMs));
  }

  /** A kept task's file, as the device gives it back. */
  async loadFile(id: string): Promise<StoredFile | undefined> {
    await Promise.resolve();
    return this.files.get(id)?.file;
  }

  stored(): Record<string, Record<string, unknown>> {
    return JSON.parse(this.texts.get(UPLOAD_MAP_KEY) ?? '{}') as Record<string, Record<string, unknown>>;
  }
}
