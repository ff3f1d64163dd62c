/*
 * Checks the making of an upload's task record: the shape of the generated ids, the fields copied
 * into the record, path stripping and the whole-second timestamp. No picker is opened; a hand-made
 * file stands in for its result.
 */
import { describe, expect, it } from 'vitest';
import { gen32UUID, genUUID } from '../../../common/utils/uuid_generator';
import { baseName, creationTime, genFileInfo } from './open_file_explorer';
import type { LocalFile } from '../../../platform/local_file';

describe('task ids', () => {
  it('are version-4 UUIDs in five groups, 32 characters joined', () => {
    const groups = genUUID();
    expect(groups.map((g) => g.length)).toEqual([8, 4, 4, 4, 12]);
    expect(groups[2][0]).toBe('4');
    expect(gen32UUID()).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('genFileInfo', () => {
  const file: LocalFile = {
    name: 'DCIM/Camera/VID_01.mp4',
    size: 7,
    slice: () => Promise.resolve(new Blob([])),
    digestSource: { kind: 'blob', blob: new Blob([]) },
  };

  it('makes the record of a new upload', () => {
    const before = Math.floor(Date.now() / 1000);
    const info = genFileInfo(file, 'U1', 'DIR', 'STORE');
    expect(info.id).toMatch(/^[0-9A-F]{32}$/);
    expect(info).toMatchObject({
      name: 'VID_01.mp4',
      size: 7,
      parentId: 'DIR',
      storeId: 'STORE',
      createdBy: 'U1',
    });
    // Only a lower bound is checked, because the clock may pass into the next second between the
    // two readings.
    expect(info.uTime).toBeGreaterThanOrEqual(before);
    // Equal arguments must still give a different id, so uploading one file twice makes two
    // distinct records.
    expect(genFileInfo(file, 'U1', 'DIR', 'STORE').id).not.toBe(info.id);
  });

  it.each([
    ['a.txt', 'a.txt'],
    ['/x/y/z.jpg', 'z.jpg'],
    ['C:\\p\\q.doc', 'q.doc'],
  ])('base name of %s', (path, name) => {
    expect(baseName(path)).toBe(name);
  });

  it('reads whole seconds from the first ten digits of the milliseconds', () => {
    expect(creationTime(1766100000123)).toBe(1766100000);
  });
});
