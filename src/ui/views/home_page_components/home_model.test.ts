/*
 * Pins down how names, folder ids and store objects are turned into the values that requests and
 * lists use.
 */
import { describe, expect, it } from 'vitest';
import { DiskConfig } from './disk_config';
import { encodeName, listedDirId, STORE_ROOT_ID, storeToFileModel } from './home_model';

describe('names sent in headers', () => {
  // The last row shows that a percent sign is itself encoded, so decoding gives back the exact
  // name.
  it.each([
    ['a b', 'a%20b'],
    ['报告', '%E6%8A%A5%E5%91%8A'],
    ["A-z_0.9!~*'()", "A-z_0.9!~*'()"],
    ['a/b?c#d&e%', 'a%2Fb%3Fc%23d%26e%25'],
  ])('%j -> %j', (name, expected) => {
    expect(encodeName(name)).toBe(expected);
  });
});

describe('the folder a tab lists', () => {
  // In the first row dirId falls back to the root, and the missing store id turns into the text
  // "undefined", which does not match it. In the third, '7' equals '7', so the store root id is
  // used instead.
  it.each([
    ['absent: the root marker', undefined, undefined, '0000000000000001'],
    ['a folder id as it is', 'F1', '7', 'F1'],
    ["the store's own id: the store's top folder", '7', '7', STORE_ROOT_ID],
    ['the store root id itself', STORE_ROOT_ID, '7', STORE_ROOT_ID],
  ])('%s', (_case, dirId, storeId, expected) => {
    const config = new DiskConfig('我的', '0000000000000001');
    config.dirId = dirId;
    config.storeId = storeId;
    expect(listedDirId(config)).toBe(expected);
  });
});

describe('a store as a list entry', () => {
  it('is a folder of its own store, with the manager and times spread over the fields', () => {
    const entry = storeToFileModel({
      id: 7,
      name: 'S',
      size: 10,
      manager: 3,
      createdTime: 100,
      modifiedTime: 200,
    });
    // toMatchObject checks just the fields named here; accessedBy and modifiedBy, for instance,
    // could change unnoticed.
    expect(entry).toMatchObject({
      id: '7',
      storeId: '7',
      parentId: '',
      name: 'S',
      type: 0,
      size: 10,
      createdBy: 3,
      editedBy: 3,
      createdTime: 100,
      accessedTime: 100,
      mTime: 200,
      editedTime: 200,
      offset: 0,
      state: 0,
      winAttr: 0,
    });
  });
});
