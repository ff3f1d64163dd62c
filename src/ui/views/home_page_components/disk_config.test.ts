/*
 * Checks how a tab's listing behaves under a search: the shown files are a filtered view, and the
 * full listing has to survive typing, refreshes and clearing. The cases drive the class directly
 * with made-up entries, without any store or network.
 */
import { describe, expect, it } from 'vitest';
import { FileModel } from '../../../common/store/modules/file';
import { DiskConfig } from './disk_config';

const names = (list: FileModel[]) => list.map((f) => f.name);
/**
 * Ids are the positions as text, and a name may be undefined to stand for an unnamed entry.
 */
const listing = (...n: (string | undefined)[]) =>
  n.map((name, i) => new FileModel({ id: String(i), name, type: 1 }));

describe('DiskConfig', () => {
  it('starts at the top level listing stores', () => {
    const c = new DiskConfig('我的', '0000000000000001');
    expect(c).toMatchObject({ dirLevel: ['0000000000000001'], dirNames: ['我的'], listType: 'store' });
    expect(c.dirId).toBeUndefined();
    expect(c.isTopLevel).toBe(true);
  });

  it('filters from the full listing at each keystroke, case-sensitively, and restores it', () => {
    const c = new DiskConfig('我的', 'r');
    c.files = listing('apple', 'banana', 'Avocado', undefined, 'grape');
    c.search('ap');
    expect(names(c.files)).toEqual(['apple', 'grape']);
    // "banana" returns although "ap" had removed it, which shows that the filter starts from the
    // full listing and not from the last result.
    c.search('a');
    expect(names(c.files)).toEqual(['apple', 'banana', 'Avocado', 'grape']);
    c.search('zz');
    expect(c.files).toEqual([]);
    c.recoverFiles();
    expect(names(c.files)).toEqual(['apple', 'banana', 'Avocado', undefined, 'grape']);
    expect(c.cacheFiles).toEqual([]);
  });

  it('a refresh under a search refills the full listing and filters it again', () => {
    const c = new DiskConfig('我的', 'r');
    c.files = listing('a1', 'b1');
    c.search('a');
    // New files arrive while "a" is still the search, so only "a1" and "a2" show.
    c.replaceFiles(listing('a1', 'a2', 'b1', 'b2'));
    expect(names(c.files)).toEqual(['a1', 'a2']);
    c.recoverFiles();
    expect(names(c.files)).toEqual(['a1', 'a2', 'b1', 'b2']);
  });

  it('a search begun on an empty level still applies to the listing that arrives later', () => {
    const c = new DiskConfig('我的', 'r');
    c.search('one');
    c.replaceFiles(listing('one.md', 'two.md'));
    expect(names(c.files)).toEqual(['one.md']);
  });

  it('recoverFiles without a search changes nothing', () => {
    const c = new DiskConfig('我的', 'r');
    const files = listing('a');
    c.files = files;
    c.recoverFiles();
    // Compares identity, so even an equal copy would fail.
    expect(c.files).toBe(files);
  });
});
