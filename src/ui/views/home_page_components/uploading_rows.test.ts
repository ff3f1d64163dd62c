/*
 * Feeds labelled parts to metaLine and compares the joined text exactly, so a change to the order
 * of parts or to a separator fails here.
 */
import { describe, expect, it } from 'vitest';
import { metaLine } from './uploading_rows';

describe("an uploading row's line", () => {
  it.each<[string, [string, string][], string]>([
    [
      'running: amounts, percent and speed',
      [
        ['done', '5.06MB'],
        ['total', '11.00MB'],
        ['percent', '46%'],
        ['speed', '20.3MB/s'],
      ],
      '5.06MB / 11.00MB · 46% · 20.3MB/s',
    ],
    ['waiting, nothing sent', [['state', '等待中']], '等待中'],
    [
      'hashing: the state and the size',
      [
        ['state', '校验中 40%'],
        ['size', '11.00MB'],
      ],
      '校验中 40% · 11.00MB',
    ],
    [
      'failed after some bytes',
      [
        ['state', '服务器错误'],
        ['done', '1.00MB'],
      ],
      '服务器错误 · 1.00MB',
    ],
  ])('%s', (_case, parts, expected) => {
    // Absent parts leave no stray separator: with done but no total, the failed case gives 1.00MB
    // without a slash.
    expect(metaLine(parts)).toBe(expected);
  });
});
