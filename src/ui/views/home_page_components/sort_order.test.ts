/*
 * Pins down the listing order through a small mixed fixture, the reading of a stored order, and
 * the natural comparison of names. The sorting cases compare whole name lists, so the placing of
 * folders and the breaking of ties are checked along with the main key.
 */
import { describe, expect, it } from 'vitest';
import { FileModel } from '../../../common/store/modules/file';
import { compareNames, DEFAULT_SORT, parseSortOrder, sortEntries, type SortOrder } from './sort_order';

/**
 * Type 0 makes a folder and 1 a file, which is how sortEntries tells them apart.
 */
const entry = (name: string, type: number, size = 0, mTime = 0) =>
  new FileModel({ id: name, name, type, size, mTime });

/**
 * Holds deliberate ties: a.pdf and z.bin share size 200, b-folder and z.bin share time 10, and two
 * files end in txt. Each falls back to the name.
 */
const fixture = [
  entry('file 10.txt', 1, 300, 30),
  entry('b-folder', 0, 0, 10),
  entry('File 2.txt', 1, 100, 20),
  entry('a.pdf', 1, 200, 40),
  entry('A-folder', 0, 0, 50),
  entry('z.bin', 1, 200, 10),
];

const names = (order: SortOrder) => sortEntries(fixture, order).map((e) => e.name);

describe('sortEntries', () => {
  // The direction also turns the tie-break round: with time descending, z.bin comes before
  // b-folder although both have time 10. Sorting by type compares bin, pdf, txt, so z.bin leads
  // the files.
  it.each<[string, SortOrder, string[]]>([
    [
      'natural name order, folders first',
      DEFAULT_SORT,
      ['A-folder', 'b-folder', 'a.pdf', 'File 2.txt', 'file 10.txt', 'z.bin'],
    ],
    [
      'names descending keeps folders first',
      { field: 'name', direction: 'desc', foldersFirst: true },
      ['b-folder', 'A-folder', 'z.bin', 'file 10.txt', 'File 2.txt', 'a.pdf'],
    ],
    [
      'size ascending, ties by name',
      { field: 'size', direction: 'asc', foldersFirst: false },
      ['A-folder', 'b-folder', 'File 2.txt', 'a.pdf', 'z.bin', 'file 10.txt'],
    ],
    [
      'modified time descending, folders mixed in',
      { field: 'mtime', direction: 'desc', foldersFirst: false },
      ['A-folder', 'a.pdf', 'file 10.txt', 'File 2.txt', 'z.bin', 'b-folder'],
    ],
    [
      'type groups by extension',
      { field: 'type', direction: 'asc', foldersFirst: true },
      ['A-folder', 'b-folder', 'z.bin', 'a.pdf', 'File 2.txt', 'file 10.txt'],
    ],
  ])('%s', (_label, order, expected) => {
    expect(names(order)).toEqual(expected);
  });

  // The fixture is shared by all the cases above, so sorting in place would make them depend on
  // their order.
  it('leaves its input as it was', () => {
    const before = fixture.map((e) => e.name);
    sortEntries(fixture, { field: 'size', direction: 'desc', foldersFirst: false });
    expect(fixture.map((e) => e.name)).toEqual(before);
  });
});

describe('parseSortOrder', () => {
  // Bad fields are replaced one by one, not by rejecting the whole object. The text "null" is
  // valid JSON, but reading a field of null throws, and that also ends in the default.
  it.each<[string | undefined, SortOrder]>([
    [undefined, DEFAULT_SORT],
    ['not json', DEFAULT_SORT],
    [
      '{"field":"size","direction":"desc","foldersFirst":false}',
      { field: 'size', direction: 'desc', foldersFirst: false },
    ],
    ['{"field":"colour","direction":"sideways"}', DEFAULT_SORT],
    ['null', DEFAULT_SORT],
  ])('%s', (text, expected) => {
    expect(parseSortOrder(text)).toEqual(expected);
  });
});

describe('compareNames', () => {
  // Leading zeros are dropped, so 010 becomes 10 and outranks 9 by length. The last pair has 22
  // digits, too many for exact JavaScript numbers, and differs only in the final one; comparing
  // digits as text still separates them.
  it.each([
    ['file 2', 'file 10', -1],
    ['file 010', 'file 9', 1],
    ['file 007', 'file 7', 0],
    ['File a', 'file a', 0],
    ['a', 'a1', -1],
    ['1x', 'x', -1],
    ['条目-00009', '条目-00010', -1],
    ['苹果', '香蕉', -1],
    ['v1180591620717411303424', 'v1180591620717411303425', -1],
  ])('%s vs %s', (a, b, sign) => {
    // Only the sign is promised: the comparison may return a difference in length instead of
    // exactly 1 or -1.
    expect(Math.sign(compareNames(a, b))).toBe(sign);
  });
});
