// The order of every listing on the home screen: the user's choice of key and direction, folders first or
// not, kept in the preferences so it holds after a restart.
import type { FileModel } from '../../../common/store/modules/file';

export type SortField = 'name' | 'mtime' | 'size' | 'type';
export type SortDirection = 'asc' | 'desc';

export interface SortOrder {
  field: SortField;
  direction: SortDirection;
  foldersFirst: boolean;
}

export const SORT_PREFERENCE_KEY = 'homeSort';
export const DEFAULT_SORT: SortOrder = { field: 'name', direction: 'asc', foldersFirst: true };

export const SORT_FIELDS: ReadonlyArray<{ field: SortField; label: string }> = [
  { field: 'name', label: '名称' },
  { field: 'mtime', label: '修改时间' },
  { field: 'size', label: '大小' },
  { field: 'type', label: '类型' },
];

// Case and width do not split equal names apart.
const collator = new Intl.Collator('zh-CN', { sensitivity: 'base' });

/** A name cut into runs of digits and of other characters, so numbers compare by value. */
type NameKey = string[];
const RUNS = /\d+|\D+/g;

const isDigits = (run: string) => run.charCodeAt(0) >= 48 && run.charCodeAt(0) <= 57;

/** Digit runs lose their leading zeros here, once, so "007" and "7" are the same number. */
function nameKey(name: string): NameKey {
  const runs = name.match(RUNS) ?? [];
  for (let i = 0; i < runs.length; i++) {
    const run = runs[i]!;
    if (isDigits(run) && run.length > 1 && run.charCodeAt(0) === 48) runs[i] = run.replace(/^0+(?=\d)/, '');
  }
  return runs;
}

function compareNumbers(x: string, y: string): number {
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Natural order: "file 2" before "file 10". Equal runs are skipped without the collator, so names that
 * share their text and differ in a number (the usual long folder) cost little.
 */
function compareKeys(a: NameKey, b: NameKey): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x === y) continue;
    const dx = isDigits(x);
    const dy = isDigits(y);
    const result = dx && dy ? compareNumbers(x, y) : dx !== dy ? (dx ? -1 : 1) : collator.compare(x, y);
    if (result !== 0) return result;
  }
  return a.length - b.length;
}

export function compareNames(a: string, b: string): number {
  return compareKeys(nameKey(a), nameKey(b));
}

function extensionOf(entry: FileModel): string {
  const name = entry.name ?? '';
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

interface Keyed<T> {
  entry: T;
  folder: boolean;
  name: NameKey;
  type: string;
}

function compareBy<T extends FileModel>(field: SortField, a: Keyed<T>, b: Keyed<T>): number {
  switch (field) {
    case 'mtime':
      return (a.entry.mTime ?? 0) - (b.entry.mTime ?? 0);
    case 'size':
      return (a.entry.size ?? 0) - (b.entry.size ?? 0);
    case 'type':
      return a.type === b.type ? 0 : collator.compare(a.type, b.type);
    case 'name':
      return 0;
  }
}

/** A sorted copy; ties on the key fall back to the name, so the order never depends on the server's. */
export function sortEntries<T extends FileModel>(entries: readonly T[], order: SortOrder): T[] {
  const sign = order.direction === 'asc' ? 1 : -1;
  // Each name is cut up once, not at every comparison.
  const keyed: Keyed<T>[] = entries.map((entry) => ({
    entry,
    folder: entry.type === 0,
    name: nameKey(entry.name ?? ''),
    type: order.field === 'type' ? extensionOf(entry) : '',
  }));
  keyed.sort((a, b) => {
    if (order.foldersFirst && a.folder !== b.folder) return a.folder ? -1 : 1;
    const byKey = compareBy(order.field, a, b);
    return sign * (byKey !== 0 ? byKey : compareKeys(a.name, b.name));
  });
  return keyed.map((k) => k.entry);
}

const FIELDS = new Set<string>(SORT_FIELDS.map((f) => f.field));

/** The stored order, or the default for anything unreadable. */
export function parseSortOrder(text: string | undefined): SortOrder {
  if (text === undefined) return DEFAULT_SORT;
  try {
    const value = JSON.parse(text) as Partial<SortOrder>;
    return {
      field: FIELDS.has(String(value.field)) ? (value.field as SortField) : DEFAULT_SORT.field,
      direction: value.direction === 'desc' ? 'desc' : 'asc',
      foldersFirst: typeof value.foldersFirst === 'boolean' ? value.foldersFirst : DEFAULT_SORT.foldersFirst,
    };
  } catch {
    return DEFAULT_SORT;
  }
}
