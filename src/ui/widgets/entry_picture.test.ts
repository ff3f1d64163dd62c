/*
 * Runs a table of entries through hasThumbnail, covering file extension, folder type and both ends
 * of the accepted size range.
 */
import { describe, expect, it } from 'vitest';
import { FileModel } from '../../common/store/modules/file';
import { hasThumbnail, THUMBNAIL_MAX_BYTES } from './entry_picture';

describe('hasThumbnail', () => {
  // Columns are label, name, type, size and expected verdict; type 0 is a folder. '.png' fails
  // because its last dot is at index 0, and an undefined size counts as 0, which is refused like
  // an empty file.
  it.each([
    ['a PNG', '云朵.png', 1, 1200, true],
    ['an upper-case JPG', 'IMG_0001.JPG', 1, 1200, true],
    ['a JPEG', 'a.jpeg', 1, 1200, true],
    ['a WebP', 'a.webp', 1, 1200, true],
    ['right at the size limit', 'big.jpg', 1, THUMBNAIL_MAX_BYTES, true],
    ['one byte over the size limit', 'big.jpg', 1, THUMBNAIL_MAX_BYTES + 1, false],
    ['an empty picture file', 'empty.png', 1, 0, false],
    ['a size the listing does not give', 'nosize.png', 1, undefined, false],
    ['a folder named like a picture', '假期.jpg', 0, 0, false],
    ['a text', '说明.txt', 1, 10, false],
    // Its picture can carry script; it keeps its icon.
    ['an SVG', 'logo.svg', 1, 300, false],
    ['a name that is only an extension', '.png', 1, 300, false],
    ['a name without a dot', 'png', 1, 300, false],
  ])('%s', (_case, name, type, size, expected) => {
    // _case only fills the %s in the test's title.
    expect(hasThumbnail(new FileModel({ name, type, size }))).toBe(expected);
  });
});
