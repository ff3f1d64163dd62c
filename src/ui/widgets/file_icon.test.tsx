/*
 * Table-driven checks of the path rules in file_icon, followed by a check against the real picture
 * files on disk. The path function runs on name and type pairs, then on an invented name for each
 * supported extension, and the resulting paths are looked up under public. Nothing is rendered:
 * the element returned for a row is inspected through its props.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { _iconPaths, _supportedExtensions, listItemIcon, listItemIconPath } from './file_icon';

const EXT = 'assets/images/extension_icons/';

describe('listItemIcon', () => {
  it.each([
    ['folder by type, whatever its name', 'photo.jpg', 0, 'assets/images/icon_list_folder.png'],
    ['known extension', 'report.pdf', 1, `${EXT}pdf.png`],
    ['last part after the last dot', 'archive.tar.gz', 1, `${EXT}gz.png`],
    ['no dot: the whole name', 'makefile', 1, `${EXT}makefile.png`],
    ['case matters', 'IMG_1.JPG', 1, 'assets/images/icon_list_other.png'],
    ['mp4 is a video', 'clip.mp4', 1, 'assets/images/icon_list_video.png'],
    ['jpeg has no picture', 'a.jpeg', 1, 'assets/images/icon_list_other.png'],
    ['pptx has no picture', 'a.pptx', 1, 'assets/images/icon_list_other.png'],
    ['trailing dot', 'odd.', 1, 'assets/images/icon_list_other.png'],
    ['absent name', undefined, 1, 'assets/images/icon_list_other.png'],
    ['absent type counts as a file', 'a.zip', undefined, `${EXT}zip.png`],
  ])('%s', (_case, name, type, expected) => {
    expect(listItemIconPath(name, type)).toBe(expected);
  });

  it('knows 154 extensions, each with a picture in the app, as is every kind', () => {
    // The exact count makes adding or dropping an extension a deliberate change: this number has
    // to move with the set.
    expect(_supportedExtensions.size).toBe(154);
    const paths = [
      ...[..._supportedExtensions].map((ext) => listItemIconPath(`a.${ext}`, 1)),
      ...Object.values(_iconPaths),
    ];
    // resolve works from the process's working directory, so the tests must run from the folder
    // that holds public. Collecting the missing paths makes a failure list them by name.
    const missing = paths.filter((path) => !existsSync(resolve('public', path)));
    expect(missing).toEqual([]);
  });

  it('draws the chosen picture scaled into a square box', () => {
    const img = listItemIcon('a.txt', 1, 40);
    expect(img.props).toMatchObject({ src: `${EXT}txt.png`, width: 40, height: 40 });
  });
});
