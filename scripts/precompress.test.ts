/*
 * Runs precompressDir over a small temporary tree and checks both which files gain compressed
 * copies and that those copies decode to the source text.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress.mjs';

describe('precompressed build output', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip copies of big text files only, each decoding to the file', () => {
    dir = mkdtempSync(join(tmpdir(), 'precompress-'));
    mkdirSync(join(dir, 'assets'));
    // 24 characters repeated 500 times make 12,000 bytes, well over the size limit and highly
    // compressible.
    const script = 'export const x = "abc";\n'.repeat(500);
    writeFileSync(join(dir, 'assets', 'index-abcdefgh.js'), script);
    // An allowed extension, but at 15 bytes it is under the 1,024-byte limit.
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    // Big enough at 4,096 bytes, so its extension alone must exclude it.
    writeFileSync(join(dir, 'assets', 'photo.jpg'), Buffer.alloc(4096, 7));
    expect(precompressDir(dir)).toBe(1);
    const base = join(dir, 'assets', 'index-abcdefgh.js');
    expect(brotliDecompressSync(readFileSync(base + '.br')).toString()).toBe(script);
    expect(gunzipSync(readFileSync(base + '.gz')).toString()).toBe(script);
    expect(
      ['index.html.br', 'index.html.gz', 'assets/photo.jpg.br'].map((f) => existsSync(join(dir, f))),
    ).toEqual([false, false, false]);
  });
});
