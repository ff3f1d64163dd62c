// Listings the app has shown, kept on the device per account, store and folder, so a folder opens at once
// and stays readable while the server cannot be reached. Bounded: the least recently shown go first.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

export interface KeptListing {
  /** Account, then the place: a tab's list of stores, or a store's folder. */
  key: string;
  account: string;
  /** The rows as plain fields, in the server's order. */
  rows: Record<string, unknown>[];
  /** When the server gave these rows (ms since the epoch). */
  savedAt: number;
  /** When they were last shown or saved; the oldest are dropped first. */
  usedAt: number;
  /** Rough size of the rows in characters of their JSON. */
  size: number;
}

export interface KeptBounds {
  /** Most listings kept across all accounts. */
  maxListings: number;
  /** Most characters of rows kept in all. */
  maxSize: number;
}

export const KEPT_BOUNDS: KeptBounds = { maxListings: 400, maxSize: 8 * 1024 * 1024 };

type Summary = Pick<KeptListing, 'key' | 'usedAt' | 'size'>;

/** Keys to drop, least recently used first, so that what stays is within the bounds. */
export function keysOverBounds(kept: readonly Summary[], bounds: KeptBounds): string[] {
  const byUse = [...kept].sort((a, b) => a.usedAt - b.usedAt);
  let count = byUse.length;
  let size = byUse.reduce((sum, k) => sum + k.size, 0);
  const drop: string[] = [];
  for (const k of byUse) {
    if (count <= bounds.maxListings && size <= bounds.maxSize) break;
    drop.push(k.key);
    count -= 1;
    size -= k.size;
  }
  return drop;
}

interface KeptDb extends DBSchema {
  listing: { key: string; value: KeptListing; indexes: { account: string } };
}

const DB_NAME = 'kept_listings';

let opening: Promise<IDBPDatabase<KeptDb>> | undefined;

function database(): Promise<IDBPDatabase<KeptDb>> {
  opening ??= openDB<KeptDb>(DB_NAME, 1, {
    upgrade(db) {
      const store = db.createObjectStore('listing', { keyPath: 'key' });
      store.createIndex('account', 'account');
    },
  });
  // A failed open is tried again at the next use instead of failing for the rest of the run.
  opening.catch(() => (opening = undefined));
  return opening;
}

function canKeep(): boolean {
  return typeof indexedDB !== 'undefined';
}

const keyOf = (account: string, place: string) => `${account}\n${place}`;

/** The kept rows of a place, or nothing; a failure to read is nothing, never an error for the screen. */
export async function readKeptListing(account: string, place: string): Promise<KeptListing | undefined> {
  if (!canKeep()) return undefined;
  try {
    const db = await database();
    const kept = await db.get('listing', keyOf(account, place));
    if (kept === undefined) return undefined;
    // Being shown keeps it from being the first to go; a lost write only makes it older.
    void db.put('listing', { ...kept, usedAt: Date.now() }).catch(() => {});
    return kept;
  } catch (error) {
    console.error('A kept listing could not be read', error);
    return undefined;
  }
}

/** Keeps the rows the server gave for a place, then drops the oldest listings over the bounds. */
export async function keepListing(
  account: string,
  place: string,
  rows: Record<string, unknown>[],
  bounds: KeptBounds = KEPT_BOUNDS,
): Promise<void> {
  if (!canKeep()) return;
  const key = keyOf(account, place);
  const now = Date.now();
  try {
    const size = JSON.stringify(rows).length;
    const db = await database();
    const tx = db.transaction('listing', 'readwrite');
    // One listing too big to keep with the others is not kept at all, and its older rows go with it.
    if (size > bounds.maxSize / 4) await tx.store.delete(key);
    else await tx.store.put({ key, account, rows, savedAt: now, usedAt: now, size });
    const summaries: Summary[] = [];
    let cursor = await tx.store.openCursor();
    while (cursor) {
      const { key: k, usedAt, size: s } = cursor.value;
      summaries.push({ key: k, usedAt, size: s });
      cursor = await cursor.continue();
    }
    for (const drop of keysOverBounds(summaries, bounds)) await tx.store.delete(drop);
    await tx.done;
  } catch (error) {
    console.error('A listing could not be kept', error);
  }
}

/** Drops every listing kept for an account (at sign-out). */
export async function forgetKeptListings(account: string): Promise<void> {
  if (!canKeep()) return;
  try {
    const db = await database();
    const tx = db.transaction('listing', 'readwrite');
    let cursor = await tx.store.index('account').openCursor(account);
    while (cursor) {
      await cursor.delete();
      cursor = await cursor.continue();
    }
    await tx.done;
  } catch (error) {
    console.error('The kept listings could not be dropped', error);
  }
}
