/*
 * Pins the pure string and number rules that downloads rely on, mostly as tables of input and
 * expected output. Each case calls one function directly, with no network, disk or worker, and
 * shares no state, so the order of cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  folderParts,
  maskDownloadUrl,
  parseContentRange,
  percentOf,
  safeFileName,
  withToken,
} from './download_task';

describe('safeFileName', () => {
  // A name of dots alone has each dot replaced and an underscore put in front, so ".." becomes
  // "___"; an empty name becomes "_".
  it.each([
    ['report.pdf', 'report.pdf'],
    ['会议纪要 第3版.docx', '会议纪要 第3版.docx'],
    ['a/b.txt', 'a_b.txt'],
    ['..\\..\\evil.sh', '.._.._evil.sh'],
    ['..', '___'],
    ['.', '__'],
    ['', '_'],
    ['tab\there\u0000.txt', 'tabhere.txt'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
  ])('%j is saved as %j', (name, saved) => {
    expect(safeFileName(name)).toBe(saved);
  });

  it('shortens a name beyond 255 bytes and keeps its extension', () => {
    // The input takes 120 × 3 + 4 = 364 bytes in UTF-8; whole characters are dropped from the stem
    // until 83 remain, giving 253 bytes.
    const saved = safeFileName(`${'文'.repeat(120)}.txt`);
    expect(new TextEncoder().encode(saved).length).toBeLessThanOrEqual(255);
    expect(saved.endsWith('.txt')).toBe(true);
    expect(saved.startsWith('文文文')).toBe(true);
  });
});

describe('folderParts', () => {
  it.each([
    ['/Download', ['Download']],
    ['', []],
    ['/storage/emulated/0/Download/', ['storage', 'emulated', '0', 'Download']],
    ['./Download', ['Download']],
  ])('%j has the parts %j', (path, parts) => {
    expect(folderParts(path)).toEqual(parts);
  });

  // Refused rather than cleaned, unlike "." and empty parts, which are dropped.
  it.each(['/Download/../secret', '..', '/a\\b', '/a\u0007b'])('refuses %j', (path) => {
    expect(() => folderParts(path)).toThrow(/not a plain path/);
  });
});

describe('parseContentRange', () => {
  // A start of -1 marks the form without a range, which carries just the total.
  it.each([
    ['bytes 100-199/1000', { start: 100, end: 199, total: 1000 }],
    ['bytes 0-0/*', { start: 0, end: 0, total: null }],
    ['bytes */1000', { start: -1, end: null, total: 1000 }],
    ['items 0-1/2', undefined],
    [null, undefined],
  ])('%j reads as %j', (header, range) => {
    expect(parseContentRange(header)).toEqual(range);
  });
});

describe('percentOf', () => {
  // 999 of 1000 is 99.9 and is floored; a total of 0 is tested before done >= total, so it gives
  // 0, not 100.
  it.each([
    [0, 1000, 0],
    [999, 1000, 99],
    [1000, 1000, 100],
    // Unknown length: no figure until the end.
    [500, null, 0],
    [5, 0, 0],
  ])('%i of %s is %i%%', (done, total, percent) => {
    expect(percentOf(done, total)).toBe(percent);
  });
});

describe('maskDownloadUrl', () => {
  it('hides the token wherever it sits in the query', () => {
    expect(maskDownloadUrl('http://h/File/Download?storeId=1&fileId=2&token=abc.def-1')).toBe(
      'http://h/File/Download?storeId=1&fileId=2&token=***',
    );
    expect(maskDownloadUrl('http://h/x?token=abc&storeId=1')).toBe('http://h/x?token=***&storeId=1');
  });
});

describe('withToken', () => {
  // The token goes in without percent-encoding, and "mytoken" stays because "?" or "&" must stand
  // directly before "token".
  it.each([
    [
      'http://h/File/Download?storeId=1&fileId=2&token=old',
      'new',
      'http://h/File/Download?storeId=1&fileId=2&token=new',
    ],
    ['http://h/File/Download?token=old&fileId=2', 'n+w/=', 'http://h/File/Download?token=n+w/=&fileId=2'],
    ['http://h/File/Download?fileId=2&mytoken=x', 'new', 'http://h/File/Download?fileId=2&mytoken=x'],
    ['http://h/File/Download?token=old', undefined, 'http://h/File/Download?token=old'],
    ['http://h/File/Download?token=old', '', 'http://h/File/Download?token=old'],
  ])('%s with %s reads %s', (url, token, expected) => {
    expect(withToken(url, token)).toBe(expected);
  });
});
