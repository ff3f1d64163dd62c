/*
 * Pins down the pure rules behind the bottom bar: which buttons a folder kind and selection give,
 * which of them are enabled, and what type name and location text the details sheet shows. The
 * cases share one listing of a folder and two files, and a selection is a list of indexes into it.
 * Captions are compared as exact ordered arrays, so moving or rewording a button fails here.
 */
import { describe, expect, it } from 'vitest';
import { FileModel } from '../../../common/store/modules/file';
import { bottomBarButtons, detailLocation, getFileType, hasFolderSelection } from './bottom_app_bar_rules';

/**
 * Type 0 makes an entry a folder. The selections below count on this order: index 0 is the folder,
 * 1 and 2 are files.
 */
const folder = new FileModel({ id: 'd', name: 'docs', type: 0 });
const file = new FileModel({ id: 'f', name: 'a.txt', type: 1 });
const file2 = new FileModel({ id: 'g', name: 'b.pdf', type: 2 });
const files = [folder, file, file2];

// Index 7 lies past the three entries, so the lookup gives undefined and is skipped rather than
// counted or thrown on.
describe('hasFolderSelection', () => {
  it.each([
    [[], false],
    [[1, 2], false],
    [[0], true],
    [[2, 0], true],
    [[7], false],
  ])('selection %j -> %s', (selection, expected) => {
    expect(hasFolderSelection(files, selection)).toBe(expected);
  });
});

describe('bottom bar enabling', () => {
  // Offline and move/copy stay at their default of false here, so these cases show the plain
  // online bar.
  const enabled = (kind: string, selection: number[]) =>
    bottomBarButtons(kind, files, selection)
      .filter((b) => !b.disabled)
      .map((b) => b.caption);

  it.each([
    ['nothing selected', [], []],
    ['one file', [1], ['下载', '删除', '重命名', '更多']],
    ['one folder: downloaded whole', [0], ['下载', '删除', '重命名']],
    ['two files', [1, 2], ['下载', '删除']],
    ['a file and a folder', [1, 0], ['下载', '删除']],
  ])('%s', (_case, selection, expected) => {
    expect(enabled('', selection)).toEqual(expected);
  });

  it.each([
    ['one file', [1], ['下载', '更多']],
    ['two files', [1, 2], ['下载']],
  ])('offline, %s: only what works without the server', (_case, selection, expected) => {
    // 更多 survives offline for a single file, since its enabling looks only at the selection.
    const shown = bottomBarButtons('', files, selection, true).filter((b) => !b.disabled);
    expect(shown.map((b) => b.caption)).toEqual(expected);
  });

  it.each([
    ['nothing selected', [], false, []],
    ['a file and a folder', [1, 0], false, ['下载', '删除', '移动到…', '复制到…']],
    ['one folder, offline', [0], true, ['下载']],
  ])('where the server moves and copies, %s', (_case, selection, offline, expected) => {
    const bar = bottomBarButtons('', files, selection, offline, true);
    // The full row is checked before the enabled part: disabled buttons stay in the bar, so its
    // layout doesn't change with the selection.
    expect(bar.map((b) => b.caption)).toEqual(['下载', '删除', '移动到…', '复制到…', '重命名', '更多']);
    expect(bar.filter((b) => !b.disabled).map((b) => b.caption)).toEqual(expected);
  });

  it('orders the buttons 下载 删除 重命名 更多 with their numbers', () => {
    // The numbers select the action in the bar's click handler, so they matter as much as the
    // order.
    expect(bottomBarButtons('', files, []).map((b) => [b.no, b.caption])).toEqual([
      [0, '下载'],
      [2, '删除'],
      [3, '重命名'],
      [4, '更多'],
    ]);
  });

  it.each([
    ['recycle', [1], ['还原', '删除'], ['还原', '删除']],
    ['recycle', [], ['还原', '删除'], []],
    ['inbox', [1], ['下载', '删除', '更多'], ['下载', '删除', '更多']],
  ])('kind %s with %j', (kind, selection, shown, expected) => {
    // An inbox loses 重命名 altogether instead of showing it disabled.
    expect(bottomBarButtons(kind, files, selection).map((b) => b.caption)).toEqual(shown);
    expect(enabled(kind, selection)).toEqual(expected);
  });
});

describe('getFileType', () => {
  it.each([
    ['a.docx', 1, 'WORD文档'],
    ['a.doc', 1, 'WORD文档'],
    ['a.wps', 1, 'WORD文档'],
    ['a.PDF', 1, '文件'],
    ['a.pdf', 1, 'PDF文档'],
    ['notes.txt', 1, '文本文档'],
    ['archive.tar.gz', 1, '压缩包'],
    ['clip.mp4', 1, '视频'],
    ['song.wma', 1, '音频'],
    ['a.pptx', 1, '幻灯片'],
    ['sheet.csv', 1, '表格'],
    ['photo.jpeg', 1, '图片'],
    ['Makefile', 1, '文件'],
    // No dot, so no extension, though the name holds an archive's or a video's form.
    ['firmware', 1, '文件'],
    ['storm', 1, '文件'],
    ['backup.firmware', 1, '压缩包'],
    ['', 1, '文件'],
    [undefined, 1, '文件'],
    ['anything.pdf', 0, '文件夹'],
  ])('%s (type %d) -> %s', (name, type, expected) => {
    // Matching is case-sensitive and takes the first rule that fits. The extension "firmware"
    // contains both "war" and "rm", and the archive rule stands before the video one, hence 压缩包.
    expect(getFileType(name, type)).toBe(expected);
  });
});

describe('detailLocation', () => {
  it.each([
    ['我的 > S > A', 'report.pdf', '我的 > S > A > report.pdf'],
    ['', 'report.pdf', '最近文件 > report.pdf'],
  ])('%j', (breadcrumb, name, expected) => {
    expect(detailLocation(breadcrumb, name)).toBe(expected);
  });
});
