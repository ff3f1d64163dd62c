/*
 * Runs typed addresses through the normalizer and compares the exact text that comes out.
 */
import { describe, expect, it } from 'vitest';
import { normalizeServerAddress } from './server_address';

describe('server address', () => {
  it.each([
    ['a stray space at the end', 'http://192.168.1.5:8080 ', 'http://192.168.1.5:8080'],
    ['spaces inside and around', '  http:// disk.example.com :8080\t', 'http://disk.example.com:8080'],
    ['a full-width space from a CJK keyboard', 'disk.example.com\u3000', 'http://disk.example.com'],
    ['no scheme', '192.168.1.5:8080', 'http://192.168.1.5:8080'],
    ['https typed', 'https://disk.example.com', 'https://disk.example.com'],
    ['a scheme in capitals', 'HTTPS://Disk.example.com', 'HTTPS://Disk.example.com'],
    ['a trailing slash', 'http://disk.example.com:8080/', 'http://disk.example.com:8080'],
    ['a path kept, its slash dropped', 'disk.example.com/kavro/', 'http://disk.example.com/kavro'],
    ['nothing but spaces', '   ', ''],
  ])('%s', (_name, typed, sent) => {
    expect(normalizeServerAddress(typed)).toBe(sent);
  });
});
