/*
 * Checks which keys keysOverBounds drops, and in what order, against limits on count and total
 * size.
 */
import { describe, expect, it } from 'vitest';
import { keysOverBounds } from './kept_listings';

/**
 * Two default sizes total 20, exactly the first case's maxSize, so meeting a bound drops nothing.
 */
const k = (key: string, usedAt: number, size = 10) => ({ key, usedAt, size });

describe('which kept listings go', () => {
  // In the size case the total of 110 falls to 60 without a, then to 30 without b, so c stays.
  it.each([
    ['nothing within both bounds', [k('a', 1), k('b', 2)], { maxListings: 2, maxSize: 20 }, []],
    [
      'the least recently used over the count',
      [k('b', 5), k('a', 1), k('c', 9)],
      { maxListings: 2, maxSize: 99 },
      ['a'],
    ],
    [
      'as many old ones as the size needs',
      [k('a', 1, 50), k('b', 2, 30), k('c', 3, 30)],
      { maxListings: 9, maxSize: 40 },
      ['a', 'b'],
    ],
    [
      'even the newest when it alone is over the size',
      [k('a', 1, 50)],
      { maxListings: 9, maxSize: 40 },
      ['a'],
    ],
  ])('%s', (_case, kept, bounds, dropped) => {
    expect(keysOverBounds(kept, bounds)).toEqual(dropped);
  });
});
