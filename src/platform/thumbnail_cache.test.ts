/*
 * Checks the two pure rules that bound thumbnails: which kept pictures go, and what size a small
 * one gets. Each table row calls its function directly, with no database, canvas or worker.
 */
import { describe, expect, it } from 'vitest';
import { overLimits } from './thumbnail_cache';
import { scaledSize } from './thumbnail_jobs';

/**
 * Keys follow position, so k0 is the most recently shown and the highest number the oldest.
 */
const kept = (...sizes: number[]) => sizes.map((bytes, i) => ({ key: `k${i}`, bytes }));

describe('overLimits', () => {
  it.each([
    ['nothing kept', kept(), { maxBytes: 10, maxEntries: 2 }, []],
    ['all within both limits', kept(3, 3, 4), { maxBytes: 10, maxEntries: 3 }, []],
    ['the oldest past the byte limit', kept(4, 4, 4), { maxBytes: 10, maxEntries: 9 }, ['k2']],
    ['the oldest past the count', kept(1, 1, 1, 1), { maxBytes: 99, maxEntries: 2 }, ['k2', 'k3']],
    // A newer large picture over the limit takes the older small ones with it: least recently shown go first.
    [
      'everything from the first that overflows',
      kept(5, 9, 1),
      { maxBytes: 10, maxEntries: 9 },
      ['k1', 'k2'],
    ],
    ['a single picture larger than the limit', kept(11), { maxBytes: 10, maxEntries: 9 }, ['k0']],
  ])('%s', (_case, newestFirst, limits, gone) => {
    // The order of the keys counts too: newest first, starting at the entry that overflows.
    expect(overLimits(newestFirst, limits)).toEqual(gone);
  });
});

describe('scaledSize', () => {
  // For the panorama the shorter side asks for 240/2000 = 0.12, but the long side allows only
  // 960/48000 = 0.02, which gives 960 by 40.
  it.each([
    ['a landscape photo: the short side fills the edge', 4000, 3000, 240, { width: 320, height: 240 }],
    ['a portrait photo', 3000, 4000, 240, { width: 240, height: 320 }],
    ['a picture smaller than the edge stays as it is', 100, 80, 240, { width: 100, height: 80 }],
    ['a panorama: the long side is held to four edges', 48000, 2000, 240, { width: 960, height: 40 }],
    ['a thin strip keeps at least one pixel', 10000, 1, 240, { width: 960, height: 1 }],
    ['a degenerate size', 0, 0, 240, { width: 1, height: 1 }],
  ])('%s', (_case, width, height, edge, size) => {
    expect(scaledSize(width, height, edge)).toEqual(size);
  });
});
