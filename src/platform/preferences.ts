import { Preferences as PreferencesPlugin } from '@capacitor/preferences';

/** The app's persistent key-value store: reads come from memory, writes go through to the device. */
export interface Preferences {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
  /**
   * Sets the value in memory at once and on the device within delayMs, with any later value given to the key
   * meanwhile: a large value rewritten often then goes to the device once instead of each time. Resolves when
   * the device holds this value or a later one. The page's end, or the app going to the background, writes it
   * at once.
   */
  setStringSoon(key: string, value: string, delayMs: number): Promise<void>;
  /** Sends the values set soon to the device now. */
  writeSoonNow(): void;
  getStringList(key: string): string[] | undefined;
  setStringList(key: string, list: readonly string[]): Promise<void>;
  /** Calls the listener whenever the value under the key changes in memory; returns its removal. */
  onChange(key: string, listener: () => void): () => void;
  /** Reads the keys from the device again, for a read-change-write that another tab may have just written. */
  refresh(keys: readonly string[]): Promise<void>;
}

/** Where the web build of the preferences plugin keeps each key in localStorage. */
const WEB_KEY_PREFIX = 'CapacitorStorage.';

class CachedPreferences implements Preferences {
  constructor(private readonly _values: Map<string, string>) {}

  private readonly _listeners = new Map<string, Set<() => void>>();

  onChange(key: string, listener: () => void): () => void {
    let set = this._listeners.get(key);
    if (!set) this._listeners.set(key, (set = new Set()));
    // A wrapper per call, so the same listener added twice is also removed one call at a time.
    const entry = (): void => listener();
    set.add(entry);
    return () => void set.delete(entry);
  }

  /** Writes of a key made here and not yet on the device, and how many writes each key has had here. */
  private readonly _writing = new Map<string, number>();
  private readonly _writes = new Map<string, number>();

  /** A value the device holds because another tab wrote it; reads here follow it. */
  _external(key: string, value: string | undefined): void {
    // This tab's own write of the key, still under way, is newer.
    if ((this._writing.get(key) ?? 0) > 0) return;
    if (this._values.get(key) === value) return;
    if (value === undefined) this._values.delete(key);
    else this._values.set(key, value);
    this._changed(key);
  }

  _externalClear(): void {
    for (const key of [...this._values.keys()]) this._external(key, undefined);
  }

  async refresh(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      const writes = this._writes.get(key) ?? 0;
      const { value } = await PreferencesPlugin.get({ key });
      if ((this._writes.get(key) ?? 0) === writes) this._external(key, value ?? undefined);
    }
  }

  private _changed(key: string): void {
    for (const listener of [...(this._listeners.get(key) ?? [])]) {
      try {
        listener();
      } catch (error) {
        console.error(`Preferences: a listener of "${key}" failed`, error);
      }
    }
  }

  getString(key: string): string | undefined {
    return this._values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    await this._write(key, value);
  }

  getStringList(key: string): string[] | undefined {
    const text = this._values.get(key);
    if (text === undefined) return undefined;
    try {
      const list: unknown = JSON.parse(text);
      if (Array.isArray(list) && list.every((item) => typeof item === 'string')) return list as string[];
    } catch {
      // reported below
    }
    // The value is not shown: it may hold a session token.
    console.error(`Preferences: the stored list under "${key}" is unreadable and is treated as absent`);
    return undefined;
  }

  async setStringList(key: string, list: readonly string[]): Promise<void> {
    if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) {
      throw new TypeError(`Preferences.setStringList: "${key}" takes a list of texts`);
    }
    await this._write(key, JSON.stringify(list));
  }

  /** Device writes waiting for later values of their key (setStringSoon). */
  private readonly _soon = new Map<string, { promise: Promise<void>; write: () => void }>();

  async setStringSoon(key: string, value: string, delayMs: number): Promise<void> {
    this._remember(key, value);
    const waiting = this._soon.get(key);
    if (waiting !== undefined) return waiting.promise;
    this._writeBegins(key);
    let write = (): void => {};
    const promise = new Promise<void>((resolve, reject) => {
      write = () => {
        clearTimeout(timer);
        if (this._soon.get(key)?.write !== write) return;
        this._soon.delete(key);
        // Whatever the key holds by now: a later value of any kind of write is newer than this one.
        const latest = this._values.get(key);
        const stored =
          latest === undefined
            ? PreferencesPlugin.remove({ key })
            : PreferencesPlugin.set({ key, value: latest });
        stored.then(resolve, reject).finally(() => this._writeEnds(key));
      };
    });
    const timer = setTimeout(() => write(), delayMs);
    this._soon.set(key, { promise, write });
    return promise;
  }

  writeSoonNow(): void {
    for (const { write } of [...this._soon.values()]) write();
  }

  private async _write(key: string, value: string): Promise<void> {
    const previous = this._remember(key, value);
    this._writeBegins(key);
    try {
      await PreferencesPlugin.set({ key, value });
    } catch (error) {
      // Undone when the device refuses it, unless a later value has taken its place.
      if (this._values.get(key) === value) {
        if (previous === undefined) this._values.delete(key);
        else this._values.set(key, previous);
        if (previous !== value) this._changed(key);
      }
      throw error;
    } finally {
      this._writeEnds(key);
    }
  }

  /** Memory first, so a read right after the call already sees the value; gives the value it replaces. */
  private _remember(key: string, value: string): string | undefined {
    if (typeof value !== 'string') throw new TypeError(`Preferences: the value for "${key}" must be a text`);
    const previous = this._values.get(key);
    this._writes.set(key, (this._writes.get(key) ?? 0) + 1);
    this._values.set(key, value);
    if (previous !== value) this._changed(key);
    return previous;
  }

  private _writeBegins(key: string): void {
    this._writing.set(key, (this._writing.get(key) ?? 0) + 1);
  }

  private _writeEnds(key: string): void {
    this._writing.set(key, (this._writing.get(key) ?? 1) - 1);
  }
}

async function load(): Promise<Preferences> {
  const { keys } = await PreferencesPlugin.keys();
  const values = new Map<string, string>();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await PreferencesPlugin.get({ key });
      if (value !== null) values.set(key, value);
    }),
  );
  const prefs = new CachedPreferences(values);
  followOtherTabs(prefs);
  writeSoonAtTheEnd(prefs);
  return prefs;
}

// A phone may end an app in the background without a word; the web build's storage writes at once here.
function writeSoonAtTheEnd(prefs: CachedPreferences): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('pagehide', () => prefs.writeSoonNow());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') prefs.writeSoonNow();
  });
}

function followOtherTabs(prefs: CachedPreferences): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('storage', (event) => {
    if (event.storageArea !== window.localStorage) return;
    if (event.key === null) {
      prefs._externalClear();
      return;
    }
    if (!event.key.startsWith(WEB_KEY_PREFIX)) return;
    // Events come late and one per write: the value to follow is the one stored now, not the event's.
    prefs._external(
      event.key.slice(WEB_KEY_PREFIX.length),
      window.localStorage.getItem(event.key) ?? undefined,
    );
  });
}

let handle: Promise<Preferences> | undefined;

/** The one handle; all stored values are read into memory at the first call. */
export function getPreferences(): Promise<Preferences> {
  handle ??= load().catch((error: unknown) => {
    // Let a later call try again instead of keeping the failure for the whole run.
    handle = undefined;
    throw error;
  });
  return handle;
}
