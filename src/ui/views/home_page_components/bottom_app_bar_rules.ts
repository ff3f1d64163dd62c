import type { FileModel } from '../../../common/store/modules/file';

/**
 * The last member accepts any string while editors still suggest the named kinds. An unlisted kind
 * gets the ordinary four buttons.
 */
export type FolderKind = '' | 'recycle' | 'inbox' | (string & {});

/** Whether any selected entry is a folder. */
export function hasFolderSelection(files: readonly FileModel[], selection: readonly number[]): boolean {
  for (const index of selection) {
    // Positions beyond the list are skipped. Comparing as text accepts a type held as the number 0
    // or as the string "0".
    const entry = files[index];
    if (entry !== undefined && String(entry.type) === '0') return true;
  }
  return false;
}

export interface BarButton {
  no: number;
  caption: string;
  image: string;
  disabled: boolean;
}

const IMG = 'assets/images/';

/** The buttons of the bar for a folder kind and a selection, left to right, with their enabling. */
export function bottomBarButtons(
  kind: FolderKind,
  files: readonly FileModel[],
  selection: readonly number[],
  offline = false,
  /** The server moves and copies entries: the bar offers it. */
  moveCopy = false,
): BarButton[] {
  const none = selection.length === 0;
  const one = selection.length === 1;
  const oneIsFolder = one && hasFolderSelection(files, selection);
  const download = { no: 0, caption: '下载', image: `${IMG}icon_bottom_appbar_download.png` };
  const restore = { no: 1, caption: '还原', image: `${IMG}icon_bottom_appbar_reduction.png` };
  const remove = { no: 2, caption: '删除', image: `${IMG}icon_bottom_appbar_delete.png` };
  const rename = { no: 3, caption: '重命名', image: `${IMG}icon_bottom_appbar_rename.png` };
  const more = { no: 4, caption: '更多', image: `${IMG}icon_bottom_appbar_more.png` };
  const move = { no: 5, caption: '移动到…', image: `${IMG}icon_bottom_appbar_move.png` };
  const copy = { no: 6, caption: '复制到…', image: `${IMG}icon_bottom_appbar_copy.png` };
  if (kind === 'recycle') {
    return [
      { ...restore, disabled: none || offline },
      { ...remove, disabled: none || offline },
    ];
  }
  const buttons: BarButton[] = [
    // Folders download whole: every file below them.
    { ...download, disabled: none },
    // Deleting and renaming need the server.
    { ...remove, disabled: none || offline },
    ...(moveCopy
      ? [
          { ...move, disabled: none || offline },
          { ...copy, disabled: none || offline },
        ]
      : []),
    { ...rename, disabled: !one || offline },
    { ...more, disabled: !one || oneIsFolder },
  ];
  return kind === 'inbox' ? buttons.filter((b) => b.no !== 3) : buttons;
}

/**
 * Each rule holds a prefix, further forms and a label. The first matching rule wins, so its place
 * in the table matters.
 */
const TYPE_RULES: ReadonlyArray<readonly [string, readonly string[], string]> = [
  ['txt', [], '文本文档'],
  ['pdf', [], 'PDF文档'],
  ['doc', ['docx', 'wps', 'rtf'], 'WORD文档'],
  ['ppt', ['pptx'], '幻灯片'],
  ['xls', ['xlsx', 'csv'], '表格'],
  ['png', ['jpg', 'jpeg', 'bmp', 'gif'], '图片'],
  ['mp3', ['wma'], '音频'],
  ['zip', ['rar', 'tar', 'jar', 'war', '7z', 'gz'], '压缩包'],
  ['avi', ['mov', 'mpg', 'mp4', 'wmv', 'rm', 'rmvb', 'flv', 'mkv'], '视频'],
];

/** Type name shown in the details sheet. */
export function getFileType(name: string | null | undefined, type: number | null | undefined): string {
  if (type === 0) return '文件夹';
  const text = name ?? '';
  // A name without a dot has no extension to tell its type ("firmware" is no archive for its "war").
  const dot = text.lastIndexOf('.');
  if (dot < 0) return '文件';
  const ext = text.slice(dot + 1);
  for (const [first, others, label] of TYPE_RULES) {
    if (ext.startsWith(first) || others.some((form) => ext.includes(form))) return label;
  }
  return '文件';
}

/** The location line of the details sheet. */
export function detailLocation(breadcrumb: string, fileName: string): string {
  return breadcrumb === '' ? `最近文件 > ${fileName}` : `${breadcrumb} > ${fileName}`;
}
