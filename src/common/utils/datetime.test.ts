/*
 * Checks both time formatters on fixed instants read at UTC+8, so the expected texts don't hang on
 * the machine's own zone. Each block calls inShanghai first, whose hook sets TZ before the block's
 * tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { datetimeFromTimestamp, shortTimeOf } from './datetime';

/** The block's tests read local times in Shanghai. */
function inShanghai(): void {
  const savedTz = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    process.env.TZ = savedTz;
  });
}

describe('datetimeFromTimestamp', () => {
  inShanghai();

  // 16:00 UTC on 31 December is already midnight of the new year; 59.999 seconds are cut off, not
  // rounded up.
  it.each([
    [0, '1970-01-01 08:00'],
    [Date.UTC(2024, 0, 2, 3, 4, 59), '2024-01-02 11:04'],
    [Date.UTC(2023, 11, 31, 16, 0), '2024-01-01 00:00'],
    [Date.UTC(2025, 9, 10, 15, 59, 59, 999), '2025-10-10 23:59'],
  ])('%d ms -> %s in local time, two-digit fields, no seconds', (ms, expected) => {
    expect(datetimeFromTimestamp(ms)).toBe(expected);
  });

  it('gives no text for a time that is not a date', () => {
    expect(datetimeFromTimestamp(Number.NaN)).toBe('');
  });
});

describe('shortTimeOf', () => {
  inShanghai();
  const now = Date.UTC(2024, 0, 2, 3, 4); // 11:04 on 2 January in Shanghai

  // 15:59 and 16:05 UTC fall on either side of Shanghai's midnight.
  it.each([
    ['earlier the same local day', Date.UTC(2024, 0, 1, 16, 5), '00:05'],
    ['the local day before, though the same day in UTC', Date.UTC(2024, 0, 1, 15, 59), '1月1日 23:59'],
    ['another year', Date.UTC(2023, 5, 9, 1, 2), '6月9日 09:02'],
  ])('%s', (_case, ms, expected) => {
    expect(shortTimeOf(ms, now)).toBe(expected);
  });
});
