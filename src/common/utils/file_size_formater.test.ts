/*
 * Checks size texts: 1024-step units for positive counts, an empty string for everything else.
 */
import { describe, expect, it } from 'vitest';
import { fileSizeFormater } from './file_size_formater';

describe('fileSizeFormater', () => {
  // 1048575 / 1024 is 1023.999, rounded to 1024.00 after KB was chosen; 2 ** 90 stays in YB, the
  // last unit.
  it.each([
    ['1', '1 B'],
    ['19', '19 B'],
    ['980', '980 B'],
    ['1023', '1023 B'],
    ['1024', '1.00KB'],
    ['1536', '1.50KB'],
    ['1048575', '1024.00KB'],
    ['1048576', '1.00MB'],
    [String(5 * 1024 ** 3), '5.00GB'],
    [String(2 ** 40), '1.00TB'],
    ['2.5', '2.5 B'],
    [' 19 ', '19 B'],
    [String(2 ** 80), '1.00YB'],
    [String(2 ** 90), '1024.00YB'],
  ])('%s bytes -> %s', (text, expected) => {
    expect(fileSizeFormater(text)).toBe(expected);
  });

  // '12kb' fails the number pattern; '-5' passes it and is dropped by the sign check.
  it.each([['0'], ['0.0'], ['null'], [''], ['abc'], ['12kb'], ['-5'], [null], [undefined]])(
    '%s shows no size',
    (text) => {
      expect(fileSizeFormater(text)).toBe('');
    },
  );
});
