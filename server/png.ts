/*
 * Builds a small PNG and a small PDF in memory as demo content. The picture goes from a pixel
 * array through encodePng, which frames each part with chunk; the PDF is assembled separately as
 * one string whose byte offsets are recorded while it grows.
 */
import { crc32, deflateSync } from 'node:zlib';

/**
 * Frames one PNG chunk: 4 bytes of data length, 4 of type, the data, then a 4-byte checksum. An
 * empty IEND chunk is therefore 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length field, so the first four bytes are
  // skipped.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes RGBA pixels (row-major) as a PNG. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row has one extra leading byte for its filter type: 160 by 120 pixels need 641 * 120 =
  // 76920 bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0 means the row's bytes are stored unchanged.
    raw[y * (width * 4 + 1)] = 0;
    // Adding byteOffset keeps this right when rgba is a view into a larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The demo picture: a blue gradient with a white cloud made of three discs. */
export function drawDemoPicture(width = 160, height = 120): Buffer {
  const px = new Uint8Array(width * height * 4);
  const discs = [
    { x: width * 0.38, y: height * 0.58, r: height * 0.2 },
    { x: width * 0.55, y: height * 0.45, r: height * 0.26 },
    { x: width * 0.7, y: height * 0.6, r: height * 0.17 },
  ];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Runs from 0 at the top towards 1: row 60 of 120 gives 0.5 and the colour 53, 173, 229.
      const t = y / height;
      let [r, g, b] = [Math.round(23 + 60 * t), Math.round(143 + 60 * t), 229];
      // The rectangle fills the gaps between the lower halves of the discs, giving the cloud a
      // flat base.
      const inCloud =
        discs.some((d) => (x - d.x) ** 2 + (y - d.y) ** 2 <= d.r ** 2) ||
        (y >= height * 0.58 && y <= height * 0.77 && x >= width * 0.38 && x <= width * 0.7);
      if (inCloud) [r, g, b] = [255, 255, 255];
      px[i] = r;
      px[i + 1] = g;
      px[i + 2] = b;
      px[i + 3] = 255;
    }
  }
  return encodePng(width, height, px);
}

/** A one-page PDF with a line of ASCII text. */
export function drawDemoPdf(text: string): Buffer {
  // Parentheses and backslashes would end or alter a PDF string, so "(a)" becomes "\(a\)". Other
  // characters outside printable ASCII turn into question marks, which keeps one byte per
  // character.
  const safe = text.replace(/[^\x20-\x7e]/g, '?').replace(/([\\()])/g, '\\$1');
  const stream = `BT /F1 24 Tf 72 720 Td (${safe}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // A string length serves as a byte offset because the text is all ASCII. The first object
    // starts at 9, right after the header line.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Cross-reference entries have a fixed width of 20 bytes, hence the zero padding and the space
  // before the newline.
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
