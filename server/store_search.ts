/**
 * Search of a whole store by name: an entry matches when its name holds every word of the text, in NFC and
 * without regard to case. A search is asked for a page at a time: each page reads the store's entries in
 * id order from where the last one stopped, for a slice of time or until it has enough hits, and names
 * where the next page starts. The server keeps nothing between pages, so a search costs a page of rows in
 * memory however large the store, any server process can answer the next page, and a store changed
 * meanwhile shows its entries as they are when their page is read.
 *
 * Each hit comes with its place: the folders from the store's top folder down to the one holding it. An
 * entry whose folders do not lead to the top folder (being removed, or an upload or copy not yet complete)
 * is no hit.
 */
import { STORE_ROOT_ID, type EntryRow, type StoreRow } from './db';
import { entryJson, Refusal, type Disk, type FileEntryJson } from './disk';

export const SEARCH_MSG = {
  noWords: '请输入要查找的名称',
  tooLong: '查找的文字过长',
  badCursor: '查找位置不正确',
};

/** Rows one query reads. */
const ROWS_AT_ONCE = 500;
/** A page ends once it has this many hits... */
const HITS_PER_PAGE = 200;
/** ...or has read for this long, or this long with a hit (the first hits of a rare text come soon)... */
const PAGE_MS = 100;
const PAGE_WITH_HITS_MS = 20;
/** ...letting other requests in after each slice of this long. */
const BUDGET_MS = 8;
/** Folders whose place a page remembers; a page reads the rest again. */
const PLACES_KEPT = 4096;
const TEXT_MAX = 255;
const WORDS_MAX = 16;

export interface PlaceStep {
  id: string;
  name: string;
}

export interface SearchHit extends FileEntryJson {
  /** The folders from the store's top folder (not itself) down to the one holding the entry. */
  place: PlaceStep[];
}

export interface SearchPage {
  hits: SearchHit[];
  /** Where the next page starts; null when the whole store has been read. */
  next: string | null;
  /** Entries read by this page. */
  scanned: number;
}

/** The words of a search text, each in NFC and lower case; empty words dropped. */
export function searchWords(text: string): string[] {
  return fold(text)
    .split(/\s+/u)
    .filter((word) => word !== '');
}

const fold = (text: string): string => text.normalize('NFC').toLowerCase();

export function nameMatches(name: string, words: readonly string[]): boolean {
  const folded = fold(name);
  return words.every((word) => folded.includes(word));
}

export class StoreSearch {
  constructor(private readonly disk: Disk) {}

  /** One page of the search of `store` for `text`, from `after` (an entry id; "" for the start). */
  async page(store: StoreRow, text: string, after: string): Promise<SearchPage> {
    if (text.length > TEXT_MAX) throw new Refusal(SEARCH_MSG.tooLong);
    const words = searchWords(text);
    if (words.length === 0) throw new Refusal(SEARCH_MSG.noWords);
    if (words.length > WORDS_MAX) throw new Refusal(SEARCH_MSG.tooLong);
    if (after !== '' && !/^[0-9A-Za-z]{1,64}$/.test(after)) throw new Refusal(SEARCH_MSG.badCursor);

    const places = new Map<string, PlaceStep[] | null>();
    const hits: SearchHit[] = [];
    const started = performance.now();
    const until = started + PAGE_MS;
    let slice = performance.now() + BUDGET_MS;
    let cursor = after;
    let scanned = 0;
    for (;;) {
      const rows = await this.disk.meta.q.storeEntriesAfter.all(store.id, cursor, ROWS_AT_ONCE);
      for (const row of rows) {
        scanned++;
        cursor = row.id;
        if (!nameMatches(row.name, words)) continue;
        const place = await this.placeOf(store, row.parent_id, places);
        if (place) hits.push({ ...entryJson(row), place });
        if (hits.length >= HITS_PER_PAGE) return { hits, next: cursor, scanned };
      }
      if (rows.length < ROWS_AT_ONCE) return { hits, next: null, scanned };
      const now = performance.now();
      if (now > until || (hits.length > 0 && now > started + PAGE_WITH_HITS_MS))
        return { hits, next: cursor, scanned };
      if (performance.now() > slice) {
        await new Promise((resolve) => setImmediate(resolve));
        slice = performance.now() + BUDGET_MS;
      }
    }
  }

  /**
   * The folders from the top folder down to `parent`, read upward and remembered for the page; null when the
   * chain does not reach the top folder.
   */
  private async placeOf(
    store: StoreRow,
    parent: string,
    places: Map<string, PlaceStep[] | null>,
  ): Promise<PlaceStep[] | null> {
    const climbed: { id: string; name: string }[] = [];
    let id = parent;
    let known: PlaceStep[] | null | undefined;
    for (;;) {
      if (id === STORE_ROOT_ID) {
        known = [];
        break;
      }
      known = places.get(id);
      if (known !== undefined) break;
      const row: EntryRow | undefined = await this.disk.meta.q.entry.get(store.id, id);
      // A loop cannot come from a move (a folder never goes below itself); a broken row ends the chain.
      if (!row || row.type !== 0 || climbed.some((c) => c.id === row.id)) {
        known = null;
        break;
      }
      climbed.push({ id: row.id, name: row.name });
      id = row.parent_id;
    }
    // Down again, remembering the place of each folder climbed through.
    let place = known;
    for (let i = climbed.length - 1; i >= 0; i--) {
      place = place === null ? null : [...place, climbed[i]];
      if (places.size < PLACES_KEPT) places.set(climbed[i].id, place);
    }
    return place;
  }
}
