// Brotli and gzip copies of the built text files, written beside each one, so the server sends
// them without compressing on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|wasm|map)$/;
// Below this a compressed copy saves less than its extra headers cost.
const MIN_BYTES = 1024;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

/** Writes FILE.br and FILE.gz for every compressible file of `dir` big enough to gain; returns how many. */
export function precompressDir(dir) {
  let count = 0;
  for (const path of [...files(dir)]) {
    if (!COMPRESSIBLE.test(path)) continue;
    const bytes = readFileSync(path);
    if (bytes.length < MIN_BYTES) continue;
    const brotli = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gzip = gzipSync(bytes, { level: 9 });
    // A copy no smaller than the file itself would only cost the server a look-up.
    if (brotli.length < bytes.length) writeFileSync(path + '.br', brotli);
    if (gzip.length < bytes.length) writeFileSync(path + '.gz', gzip);
    count++;
  }
  return count;
}

/** Runs last in a build, after every other plugin (the service worker too) has written its files. */
/** @returns {import('vite').Plugin} */
export function precompress() {
  let outDir = 'dist';
  let writes = true;
  return {
    name: 'kavro-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      writes = config.build.write;
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (writes) precompressDir(outDir);
      },
    },
  };
}
