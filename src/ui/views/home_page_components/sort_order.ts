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

// Numeric collation: "file 2" before "file 10"; case and width do not split equal names apart.
const collator = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' });

export function compareNames(a: string, b: string): number {
  return collator.compare(a, b);
}

function extensionOf(entry: FileModel): string {
  const name = entry.name ?? '';
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

const isFolder = (entry: FileModel) => entry.type === 0;

function compareBy(field: SortField, a: FileModel, b: FileModel): number {
  switch (field) {
    case 'mtime':
      return (a.mTime ?? 0) - (b.mTime ?? 0);
    case 'size':
      return (a.size ?? 0) - (b.size ?? 0);
    case 'type':
      return compareNames(extensionOf(a), extensionOf(b));
    case 'name':
      return 0;
  }
}

/** A sorted copy; ties on the key fall back to the name, so the order never depends on the server's. */
export function sortEntries<T extends FileModel>(entries: readonly T[], order: SortOrder): T[] {
  const sign = order.direction === 'asc' ? 1 : -1;
  return [...entries].sort((a, b) => {
    if (order.foldersFirst && isFolder(a) !== isFolder(b)) return isFolder(a) ? -1 : 1;
    const byKey = compareBy(order.field, a, b);
    const result = byKey !== 0 ? byKey : compareNames(a.name ?? '', b.name ?? '');
    return sign * result;
  });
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
