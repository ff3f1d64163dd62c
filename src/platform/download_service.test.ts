// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { showFile } from './download_service';

beforeEach(() => {
  // The DOM here has no object URLs; the view only needs an address to hand to its save link.
  Object.assign(URL, { createObjectURL: () => 'blob:file', revokeObjectURL: () => undefined });
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('showFile for a type the web view cannot show', () => {
  it.each([
    [1536, ['数据.bin', '1.50KB']],
    [0, ['数据.bin']],
  ])('a file of %i bytes shows its name and the size text of the rows', (bytes, lines) => {
    showFile(new Blob([new Uint8Array(bytes)]), '数据.bin');
    const about = document.querySelector('.download-file-view-about')!;
    expect([...about.children].map((e) => e.textContent)).toEqual(lines);
    expect(document.querySelector('.download-file-view iframe')).toBeNull();
    expect(document.querySelector('.download-file-view a')?.getAttribute('download')).toBe('数据.bin');
  });
});
