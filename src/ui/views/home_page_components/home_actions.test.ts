/*
 * Checks the texts the home screen builds for its dialogs: the suggested folder name, the quoted
 * names of entries and the lines of the download confirmation. All three are pure functions, so
 * each case is just an input and its exact expected text.
 */
import { describe, expect, it } from 'vitest';
import { FileModel } from '../../../common/store/modules/file';
import { namesLine } from './file_sheets';
import { downloadSummary, freeFolderName } from './home_actions';

const named = (...names: string[]) => names.map((name, i) => new FileModel({ id: String(i), name, type: 1 }));

describe('freeFolderName', () => {
  // The fourth case shows that the lowest gap is used: with (2) and (4) taken, the result is (3).
  // In the last, a taken (2) does not matter while the plain name is free.
  it.each<[string[], string]>([
    [[], '新建文件夹'],
    [['文档'], '新建文件夹'],
    [['新建文件夹'], '新建文件夹 (2)'],
    [['新建文件夹', '新建文件夹 (2)', '新建文件夹 (4)'], '新建文件夹 (3)'],
    [['新建文件夹 (2)'], '新建文件夹'],
  ])('%j -> %s', (taken, expected) => {
    expect(freeFolderName(taken)).toBe(expected);
  });
});

describe('namesLine', () => {
  it.each<[string[], string]>([
    [['a.txt'], '“a.txt”'],
    [['a', 'b', 'c'], '“a”、“b”、“c”'],
    [['a', 'b', 'c', 'd'], '“a”、“b”、“c” 等 4 项'],
  ])('%j', (names, expected) => {
    expect(namesLine(named(...names))).toBe(expected);
  });
});

describe('downloadSummary', () => {
  // Leaving walk out keeps it undefined, as in a plan made without folders.
  const plan = (fileCount: number, bytes: number, walk?: { truncated: boolean; failed: number }) => ({
    groups: [],
    fileCount,
    bytes,
    walk: walk && { folders: 3, cancelled: false, ...walk },
  });

  // The 2000 in the expected text is WALK_FOLDER_LIMIT written out, so changing that constant
  // means changing this case.
  it.each([
    [plan(3, 19 * 3), ['共3个文件', '大小 57 B']],
    [plan(1, 0), ['共1个文件', '大小 0 B']],
    [
      plan(5, 1024, { truncated: true, failed: 2 }),
      [
        '共5个文件',
        '大小 1.00KB',
        '文件夹过多，只列出了前 2000 个文件夹',
        '有 2 个文件夹无法读取，其中的文件未列入',
      ],
    ],
  ])('%j', (p, expected) => {
    expect(downloadSummary(p)).toEqual(expected);
  });
});
