/*
 * Checks how a finished upload is found again in a folder listing: which listed names may stand
 * for the record's name, and which entry wins when several do.
 */
import { describe, expect, it } from 'vitest';
import { isNameOrFreeName, matchUploadedEntry } from './uploaded_entry';

describe('isNameOrFreeName', () => {
  it.each([
    ['sixty.bin', 'sixty.bin', true],
    ['sixty (1).bin', 'sixty.bin', true],
    ['sixty (12).bin', 'sixty.bin', true],
    ['sixty (x).bin', 'sixty.bin', false],
    ['sixty (1).txt', 'sixty.bin', false],
    ['sixty(1).bin', 'sixty.bin', false],
    ['notes (2)', 'notes', true],
    ['other.bin', 'sixty.bin', false],
  ])('%s for %s: %s', (listed, name, expected) => {
    expect(isNameOrFreeName(listed, name)).toBe(expected);
  });
});

describe('matchUploadedEntry', () => {
  const files = [
    { id: 'A', name: 'sixty.bin', size: 60 },
    { id: 'B', name: 'sixty (1).bin', size: 60 },
    { id: 'C', name: 'sixty (2).bin', size: 61 },
    { id: 'D', name: 'other.bin', size: 60 },
  ];
  const record = { name: 'sixty.bin', size: 60 };

  it('takes the entry with the server id when it is known', () => {
    // Without the id, B would win, so the id outranks the name order.
    expect(matchUploadedEntry(files, record, 'A')?.['id']).toBe('A');
  });

  it('takes the latest free name of the same size that no other finished upload stands for', () => {
    // C drops out by size and D by name; B sorts before A because its name is longer. With B
    // claimed, only A is left.
    expect(matchUploadedEntry(files, record)?.['id']).toBe('B');
    expect(matchUploadedEntry(files, record, undefined, new Set(['B']))?.['id']).toBe('A');
  });

  it('finds nothing in a folder without the file', () => {
    expect(matchUploadedEntry([files[3]!], record)).toBeUndefined();
  });
});
