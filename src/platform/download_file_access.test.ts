/*
 * Runs writeAll against a fake handle that takes a few bytes per call, to show that partial writes
 * continue at the right offset and that an impossible count ends in an error.
 */
import { describe, expect, it } from 'vitest';
import { writeAll, type SyncAccessHandle } from './download_file_access';

/** A handle that takes at most `step` bytes per call and reports what `report` makes of each count. */
function handle(step: number, report: (count: number, call: number) => number) {
  const writes: { at: number; bytes: number }[] = [];
  const fake: SyncAccessHandle = {
    write(buffer, options) {
      const bytes = Math.min(step, (buffer as Uint8Array).byteLength);
      writes.push({ at: options?.at ?? 0, bytes });
      // The push comes first, so the length is this call's number, counted from 1.
      return report(bytes, writes.length);
    },
    truncate: () => undefined,
    getSize: () => 0,
    flush: () => undefined,
    close: () => undefined,
  };
  return { fake, writes };
}

describe('writeAll', () => {
  it('writes a chunk the handle takes in parts, each part after the last', () => {
    const { fake, writes } = handle(4, (count) => count);
    expect(writeAll(fake, new Uint8Array(10), 100)).toBe(10);
    expect(writes).toEqual([
      { at: 100, bytes: 4 },
      { at: 104, bytes: 4 },
      { at: 108, bytes: 2 },
    ]);
  });

  it.each([
    // What the handle reports at the storage quota instead of throwing.
    ['a count past the bytes given', 4294967288],
    ['no bytes at all', 0],
    ['a negative count', -8],
    ['no number', Number.NaN],
  ])('refuses %s as running out of space', (_label, reported) => {
    // The first call takes 4 of 10 bytes, so the bad count meets 6 remaining: 4294967288 exceeds
    // 6, 0 and -8 are not positive, NaN is no integer. Accepting 0 would loop forever.
    const { fake } = handle(4, (count, call) => (call === 2 ? reported : count));
    expect(() => writeAll(fake, new Uint8Array(10), 0)).toThrow(
      expect.objectContaining({ name: 'QuotaExceededError' }),
    );
  });
});
