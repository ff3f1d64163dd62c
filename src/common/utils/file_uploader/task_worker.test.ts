import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SLICE_SIZE, clusterDigest, generateMd5, planSlices } from './task_worker';

const nodeMd5 = (data: string | Buffer): string => createHash('md5').update(data).digest('hex').toUpperCase();

describe('planSlices', () => {
  it.each([
    [0, []],
    [1, [[0, 1]]],
    [SLICE_SIZE, [[0, SLICE_SIZE]]],
    [
      SLICE_SIZE + 1,
      [
        [0, SLICE_SIZE],
        [SLICE_SIZE, SLICE_SIZE + 1],
      ],
    ],
    [
      3 * SLICE_SIZE - 7,
      [
        [0, SLICE_SIZE],
        [SLICE_SIZE, 2 * SLICE_SIZE],
        [2 * SLICE_SIZE, 3 * SLICE_SIZE - 7],
      ],
    ],
  ])('a file of %i bytes', (length, expected) => {
    expect(planSlices(length).map((s) => [s.start, s.end])).toEqual(expected);
  });

  it('starts at the offset', () => {
    expect(planSlices(2 * SLICE_SIZE + 5, SLICE_SIZE).map((s) => s.start)).toEqual([
      SLICE_SIZE,
      2 * SLICE_SIZE,
    ]);
  });

  it.each([-1, 1.5, Number.NaN])('refuses the length %s', (length) => {
    expect(() => planSlices(length)).toThrow(RangeError);
  });
});

describe('digests', () => {
  it.each(['', 'abc', '网盘 upload ✓', 'x'.repeat(100_000)])('generateMd5(%j) matches Node', async (text) => {
    expect(await generateMd5(text)).toBe(nodeMd5(Buffer.from(text, 'utf8')));
  });

  it('the cluster digest is the MD5 of the joined upper-case slice digests', async () => {
    const slices = [Buffer.alloc(10, 1), Buffer.alloc(3, 2), Buffer.alloc(10, 1)].map(nodeMd5);
    expect(await clusterDigest(slices)).toBe(nodeMd5(slices.join('')));
    expect(await clusterDigest(slices)).toMatch(/^[0-9A-F]{32}$/);
  });

  it('a file without slices has the empty cluster digest', async () => {
    expect(await clusterDigest([])).toBe('');
  });
});
