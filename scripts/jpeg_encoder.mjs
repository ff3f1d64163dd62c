// A small baseline JPEG encoder (4:4:4, Huffman tables fitted to the image), enough for the app's
// full-screen background so that a .jpg file holds JPEG bytes.

const ZIGZAG = (() => {
  // Walks the 15 diagonals where row + column equals s, up on even ones and down on odd ones,
  // giving 0, 1, 8, 16, 9, 2 and so on. Entry i is the row * 8 + column index of scan position i.
  const order = [];
  for (let s = 0; s < 15; s++) {
    const lo = Math.max(0, s - 7);
    const hi = Math.min(s, 7);
    if (s % 2 === 0) for (let row = hi; row >= lo; row--) order.push(row * 8 + (s - row));
    else for (let row = lo; row <= hi; row++) order.push(row * 8 + (s - row));
  }
  return order;
})();

const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = (() => {
  const t = new Array(64).fill(99);
  const head = [
    [17, 18, 24, 47],
    [18, 21, 26, 66],
    [24, 26, 56, 99],
    [47, 66, 99, 99],
  ];
  for (let r = 0; r < 4; r++) for (let c = 0; c < 4; c++) t[r * 8 + c] = head[r][c];
  return t;
})();

/**
 * Quality 50 leaves the table as it is; the default 88 gives scale 24, so a step of 16 becomes
 * floor(4.34) = 4. The clamp keeps steps within one byte and above zero, since forwardBlock
 * divides by them.
 */
function scaleTable(table, quality) {
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return table.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

const COS = (() => {
  const c = new Float64Array(64);
  for (let x = 0; x < 8; x++)
    for (let u = 0; u < 8; u++) c[x * 8 + u] = Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  return c;
})();

/** 2-D DCT of one 8x8 block (natural order, level-shifted), quantised, in zigzag order. */
function forwardBlock(block, q) {
  // Rows are transformed first, then columns of the result. The two 0.5 factors and the 1/√2 for
  // frequency 0 make DC eight times the block's mean: a flat block of 10 gives 80, stored as 20
  // with a step of 4.
  const tmp = new Float64Array(64);
  for (let y = 0; y < 8; y++)
    for (let u = 0; u < 8; u++) {
      let s = 0;
      for (let x = 0; x < 8; x++) s += block[y * 8 + x] * COS[x * 8 + u];
      tmp[y * 8 + u] = s * (u === 0 ? Math.SQRT1_2 : 1) * 0.5;
    }
  const out = new Int16Array(64);
  for (let u = 0; u < 8; u++)
    for (let v = 0; v < 8; v++) {
      let s = 0;
      for (let y = 0; y < 8; y++) s += tmp[y * 8 + u] * COS[y * 8 + v];
      const coef = s * (v === 0 ? Math.SQRT1_2 : 1) * 0.5;
      const natural = v * 8 + u;
      out[natural] = Math.round(coef / q[natural]);
    }
  const zz = new Int16Array(64);
  for (let i = 0; i < 64; i++) zz[i] = out[ZIGZAG[i]];
  return zz;
}

const bitLength = (v) => (v === 0 ? 0 : 32 - Math.clz32(Math.abs(v)));

/** Walks the symbols of one block: cb(symbol, extraBits, extraLength). */
function blockSymbols(zz, prevDc, cb) {
  // DC is coded as the change from the same component's previous block, so callers must pass
  // blocks in scan order.
  const diff = zz[0] - prevDc;
  const dcSize = bitLength(diff);
  // A negative value is sent as value + 2^size - 1, so its leading bit is 0: -3 has size 2 and
  // bits 00, while 3 has bits 11.
  cb('dc', dcSize, diff < 0 ? diff + (1 << dcSize) - 1 : diff, dcSize);
  let run = 0;
  for (let i = 1; i < 64; i++) {
    const v = zz[i];
    if (v === 0) {
      run++;
      continue;
    }
    // The run field has four bits, so 0xf0 stands for 16 zeros. Eighteen zeros before a 5 give
    // 0xf0, then 0x23 with bits 101.
    while (run > 15) {
      cb('ac', 0xf0, 0, 0);
      run -= 16;
    }
    const size = bitLength(v);
    cb('ac', (run << 4) | size, v < 0 ? v + (1 << size) - 1 : v, size);
    run = 0;
  }
  // Trailing zeros collapse into one end-of-block symbol; a block whose last coefficient is
  // nonzero needs none.
  if (run > 0) cb('ac', 0x00, 0, 0);
}

/** Code lengths limited to 16 bits from symbol counts, as the format's optimal-table procedure does. */
function buildTable(freq) {
  const f = Array.from(freq);
  f[256] = 1; // reserved so that no code is all ones
  const codesize = new Array(257).fill(0);
  const others = new Array(257).fill(-1);
  // Ties go to the highest index, so the reserved symbol 256 is merged early and ends up among the
  // longest codes.
  const smallest = (skip) => {
    let best = -1;
    for (let i = 0; i <= 256; i++) if (f[i] > 0 && i !== skip && (best < 0 || f[i] <= f[best])) best = i;
    return best;
  };
  for (;;) {
    let c1 = smallest(-1);
    let c2 = smallest(c1);
    if (c2 < 0) break;
    f[c1] += f[c2];
    f[c2] = 0;
    codesize[c1]++;
    // Each merged group is a chain through others. Every symbol in both chains gets one bit
    // longer, and the walk stops at the tail of c1's chain, where c2's chain is attached.
    while (others[c1] >= 0) {
      c1 = others[c1];
      codesize[c1]++;
    }
    others[c1] = c2;
    codesize[c2]++;
    while (others[c2] >= 0) {
      c2 = others[c2];
      codesize[c2]++;
    }
  }
  const bits = new Array(33).fill(0);
  for (let i = 0; i <= 256; i++) if (codesize[i]) bits[codesize[i]]++;
  // Removes a pair of too-long codes: one takes their shared prefix at i - 1, the other joins a
  // shorter code from length j, making two at j + 1. The code space used stays the same.
  for (let i = 32; i > 16; i--)
    while (bits[i] > 0) {
      let j = i - 2;
      while (bits[j] === 0) j--;
      bits[i] -= 2;
      bits[i - 1]++;
      bits[j + 1] += 2;
      bits[j]--;
    }
  // Drops the reserved symbol's place from the longest length, which leaves the all-ones code
  // unused.
  let i = 16;
  while (bits[i] === 0) i--;
  bits[i]--;
  const values = [];
  // Sorted by the lengths before limiting, so that the adjusted counts still hand the shortest
  // codes to the most frequent symbols.
  for (let len = 1; len <= 32; len++) for (let s = 0; s < 256; s++) if (codesize[s] === len) values.push(s);
  const counts = bits.slice(1, 17);
  const codes = new Map();
  // Codes of one length are consecutive, and a zero bit is appended on moving to the next length:
  // counts of 0, 1, 2 give 00, 010, 011. A decoder rebuilds the same codes from counts and values
  // alone.
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let n = 0; n < counts[len - 1]; n++) codes.set(values[k++], [code++, len]);
    code <<= 1;
  }
  return { counts, values: values.slice(0, k), codes };
}

class BitWriter {
  bytes = [];
  acc = 0;
  n = 0;
  write(value, length) {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.n === 8) {
        this.bytes.push(this.acc);
        // A 0xff in the scan data is followed by a zero byte, or a decoder would take it for the
        // start of a marker.
        if (this.acc === 0xff) this.bytes.push(0);
        this.acc = 0;
        this.n = 0;
      }
    }
  }
  flush() {
    // Pads the last byte with ones; does nothing when the output already ends on a byte boundary.
    while (this.n !== 0) this.write(1, 1);
  }
}

/** Encodes RGBA pixels (opaque) as a baseline JPEG. */
export function encodeJpeg(rgba, width, height, quality = 88) {
  const qTables = [scaleTable(LUMA_Q, quality), scaleTable(CHROMA_Q, quality)];
  const bw = Math.ceil(width / 8);
  const bh = Math.ceil(height / 8);
  // Quantised blocks are kept because they are walked twice: once to count symbols, once to write
  // them with the fitted tables.
  const blocks = [];
  const comp = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  for (let by = 0; by < bh; by++)
    for (let bx = 0; bx < bw; bx++) {
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 8; x++) {
          // Blocks past the right or bottom edge repeat the last column or row: at width 10,
          // columns 10 to 15 read column 9.
          const px = Math.min(width - 1, bx * 8 + x);
          const py = Math.min(height - 1, by * 8 + y);
          const o = (py * width + px) * 4;
          const r = rgba[o];
          const g = rgba[o + 1];
          const b = rgba[o + 2];
          comp[0][y * 8 + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          // Chroma is already centred on zero here, so only luma needs the 128 subtracted.
          comp[1][y * 8 + x] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          comp[2][y * 8 + x] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      blocks.push([0, 1, 2].map((c) => forwardBlock(comp[c], qTables[c === 0 ? 0 : 1])));
    }

  const freq = [0, 1, 2, 3].map(() => new Array(257).fill(0)); // dc luma, ac luma, dc chroma, ac chroma
  let prev = [0, 0, 0];
  for (const mcu of blocks)
    for (let c = 0; c < 3; c++) {
      blockSymbols(mcu[c], prev[c], (kind, sym) => freq[(c === 0 ? 0 : 2) + (kind === 'ac' ? 1 : 0)][sym]++);
      prev[c] = mcu[c][0];
    }
  const tables = freq.map(buildTable);

  const bits = new BitWriter();
  // The predictors must restart at zero so that this pass yields exactly the symbols counted
  // above; one that was not counted would have no code.
  prev = [0, 0, 0];
  for (const mcu of blocks)
    for (let c = 0; c < 3; c++) {
      blockSymbols(mcu[c], prev[c], (kind, sym, extra, extraLen) => {
        const [code, len] = tables[(c === 0 ? 0 : 2) + (kind === 'ac' ? 1 : 0)].codes.get(sym);
        bits.write(code, len);
        if (extraLen) bits.write(extra, extraLen);
      });
      prev[c] = mcu[c][0];
    }
  bits.flush();

  const out = [];
  const u16 = (v) => out.push((v >> 8) & 0xff, v & 0xff);
  const segment = (marker, body) => {
    out.push(0xff, marker);
    // The stored length includes its own two bytes but not the marker.
    u16(body.length + 2);
    out.push(...body);
  };
  out.push(0xff, 0xd8);
  segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  segment(0xdb, [0, ...ZIGZAG.map((i) => qTables[0][i]), 1, ...ZIGZAG.map((i) => qTables[1][i])]);
  segment(0xc0, [
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x11,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  const dht = [];
  [
    [0x00, 0],
    [0x10, 1],
    [0x01, 2],
    [0x11, 3],
  ].forEach(([cls, t]) => dht.push(cls, ...tables[t].counts, ...tables[t].values));
  segment(0xc4, dht);
  segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
  // Pushed one at a time, since spreading a large scan into a single call could exceed the
  // engine's argument limit.
  for (const b of bits.bytes) out.push(b);
  out.push(0xff, 0xd9);
  return Buffer.from(out);
}
