// The small pictures of listed images, kept on the device across launches in a table of their own, bounded
// in bytes and in count: the least recently shown go first.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

export interface CacheLimits {
  maxBytes: number;
  maxEntries: number;
}

export const THUMBNAIL_CACHE_LIMITS: CacheLimits = { maxBytes: 8 * 1024 * 1024, maxEntries: 2000 };

interface KeptThumbnail {
  key: string;
  /** null: the content makes no thumbnail (no picture, or too large). */
  blob: Blob | null;
  bytes: number;
  /** When it was last shown (ms since 1970). */
  usedAt: number;
}

interface ThumbnailDb extends DBSchema {
  thumbs: { key: string; value: KeptThumbnail; indexes: { usedAt: number } };
}

const DB_NAME = 'kavro-thumbnails';
// A showing is written back at most this often per picture, so scrolling to and fro costs no writes.
const TOUCH_AFTER_MS = 60_000;
const TRIM_DELAY_MS = 1000;

/**
 * Which kept pictures go, given them newest first (by last showing): the first that would take the total over
 * either limit, and every older one.
 */
export function overLimits(
  newestFirst: readonly { key: string; bytes: number }[],
  limits: CacheLimits,
): string[] {
  let bytes = 0;
  for (let i = 0; i < newestFirst.length; i++) {
    bytes += newestFirst[i]!.bytes;
    if (i >= limits.maxEntries || bytes > limits.maxBytes) return newestFirst.slice(i).map((one) => one.key);
  }
  return [];
}

export class ThumbnailCache {
  private _opening: Promise<IDBPDatabase<ThumbnailDb> | null> | null = null;
  private _trimTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _limits: CacheLimits = THUMBNAIL_CACHE_LIMITS,
    private readonly _name = DB_NAME,
  ) {}

  // Without IndexedDB (a private window, a refusal) pictures are still made, only not kept.
  private _db(): Promise<IDBPDatabase<ThumbnailDb> | null> {
    this._opening ??= openDB<ThumbnailDb>(this._name, 1, {
      upgrade(db) {
        db.createObjectStore('thumbs', { keyPath: 'key' }).createIndex('usedAt', 'usedAt');
      },
    }).catch((error: unknown) => {
      console.error('Thumbnails are not kept on this device', error);
      return null;
    });
    return this._opening;
  }

  /** The kept picture; 'none' when the content was found to make none; null when nothing is kept. */
  async get(key: string): Promise<Blob | 'none' | null> {
    const db = await this._db();
    if (!db) return null;
    try {
      const kept = await db.get('thumbs', key);
      if (!kept) return null;
      const now = Date.now();
      if (now - kept.usedAt > TOUCH_AFTER_MS) void db.put('thumbs', { ...kept, usedAt: now }).catch(() => {});
      return kept.blob ?? 'none';
    } catch (error) {
      console.error('A kept thumbnail could not be read', error);
      return null;
    }
  }

  async put(key: string, blob: Blob | 'none'): Promise<void> {
    const db = await this._db();
    if (!db) return;
    try {
      const kept = blob === 'none' ? null : blob;
      // A refusal is counted as a small picture, so a folder of them cannot grow the table without bound.
      await db.put('thumbs', { key, blob: kept, bytes: kept?.size ?? 256, usedAt: Date.now() });
    } catch (error) {
      console.error('A thumbnail could not be kept', error);
      return;
    }
    this._trimSoon();
  }

  /** What the table holds now. */
  async size(): Promise<{ bytes: number; entries: number }> {
    const db = await this._db();
    if (!db) return { bytes: 0, entries: 0 };
    let bytes = 0;
    let entries = 0;
    for (
      let cursor = await db.transaction('thumbs').store.openCursor();
      cursor;
      cursor = await cursor.continue()
    ) {
      bytes += cursor.value.bytes;
      entries += 1;
    }
    return { bytes, entries };
  }

  // Pictures come in bursts as a screen fills; the table is trimmed once after each burst.
  private _trimSoon(): void {
    if (this._trimTimer !== undefined) return;
    this._trimTimer = setTimeout(() => {
      this._trimTimer = undefined;
      void this.trim();
    }, TRIM_DELAY_MS);
  }

  async trim(): Promise<void> {
    const db = await this._db();
    if (!db) return;
    try {
      const tx = db.transaction('thumbs', 'readwrite');
      const newestFirst: { key: string; bytes: number }[] = [];
      for (
        let cursor = await tx.store.index('usedAt').openCursor(null, 'prev');
        cursor;
        cursor = await cursor.continue()
      )
        newestFirst.push({ key: cursor.value.key, bytes: cursor.value.bytes });
      await Promise.all(overLimits(newestFirst, this._limits).map((key) => tx.store.delete(key)));
      await tx.done;
    } catch (error) {
      console.error('The kept thumbnails could not be trimmed', error);
    }
  }
}
