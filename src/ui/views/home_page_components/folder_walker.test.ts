/*
 * Checks walkFolders against folder trees held in memory, with fake listers standing where the
 * server's listing would be. The first and third tests share one small tree, in which folder b
 * answers with an error; the second generates a tree larger than its limit. What onFolder reports
 * is collected and compared along with the totals returned.
 */
import { describe, expect, it } from 'vitest';
import { FileModel } from '../../../common/store/modules/file';
import { walkFolders, type FolderLister } from './folder_walker';

const folder = (id: string) => new FileModel({ id, name: id, type: 0 });
const file = (id: string) => new FileModel({ id, name: id, type: 1 });

// root: a/, b/, r.txt; a: a1/, a.txt; a1: deep.txt; b: (unreadable)
const tree: Record<string, FileModel[] | { error: string }> = {
  root: [folder('a'), folder('b'), file('r.txt')],
  a: [folder('a1'), file('a.txt')],
  a1: [file('deep.txt')],
  b: { error: '目录不存在' },
};
const lister: FolderLister = async (_store, dir) => tree[dir] ?? [];
const start = [{ storeId: 's', dirId: 'root', chain: [] }];

describe('walkFolders', () => {
  it('lists every folder below the start once, with the chain of folders leading to it', async () => {
    const seen: string[] = [];
    const result = await walkFolders(start, lister, {
      onFolder: (f, entries) =>
        seen.push(`${f.chain.map((c) => c.name).join('/')}:${entries.map((e) => e.name).join(',')}`),
    });
    // Sorted first because parallel workers do not promise a reporting order. The root has an
    // empty chain, hence the leading colon, and b is missing because onFolder is skipped for a
    // failed listing.
    expect(seen.sort()).toEqual([':a,b,r.txt', 'a/a1:deep.txt', 'a:a1,a.txt']);
    // An unreadable folder counts in both totals: root, a, b and a1 make 4, with b as the 1
    // failed.
    expect(result).toEqual({ folders: 4, failed: 1, truncated: false, cancelled: false });
  });

  it('stops at the folder limit and says so', async () => {
    // Ids grow by one character per level and those of up to 6 characters have two children, so
    // the full tree would hold 1 + 2 + ... + 64 = 127 folders, well above the limit of 10.
    const wide: FolderLister = async (_s, dir) =>
      dir.length > 6 ? [] : [folder(`${dir}0`), folder(`${dir}1`)];
    const result = await walkFolders([{ storeId: 's', dirId: 'r', chain: [] }], wide, {
      limit: 10,
      onFolder: () => {},
    });
    expect(result.folders).toBe(10);
    expect(result.truncated).toBe(true);
  });

  it('lists nothing more once cancelled, and reports nothing of a listing that was out', async () => {
    const abort = new AbortController();
    const reported: string[] = [];
    const slow: FolderLister = async (s, dir) => {
      // Aborts while the listing of a is still out. Its entries are then dropped on arrival, so a1
      // is never queued either.
      if (dir === 'a') abort.abort();
      return lister(s, dir);
    };
    const result = await walkFolders(start, slow, {
      signal: abort.signal,
      onFolder: (f) => reported.push(f.dirId),
    });
    expect(result.cancelled).toBe(true);
    expect(reported).not.toContain('a');
    expect(reported).not.toContain('a1');
  });
});
