// Pictures made for the tests and benchmarks, and files put on the server beside the app, as another device
// of the same user would upload them.
import { createHash } from 'node:crypto';
import { encodeJpeg } from '../scripts/jpeg_encoder.mjs';
import { encodePng } from '../server/png';

/**
 * RGBA pixels of a picture that differs with n: a coloured ground with a light disc; `grain` adds noise of that
 * amplitude, which makes a JPEG as large as a camera's.
 */
function pixels(n: number, width: number, height: number, grain = 0): Uint8Array {
  let seed = n * 2654435761 || 1;
  const noise = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return grain === 0 ? 0 : ((seed >>> 0) % (2 * grain + 1)) - grain;
  };
  const px = new Uint8Array(width * height * 4);
  const hue = (n * 47) % 360;
  const [r0, g0, b0] = [hue, (hue + 120) % 360, (hue + 240) % 360].map((h) =>
    Math.round(127 + 100 * Math.cos((h * Math.PI) / 180)),
  );
  const cx = width * (0.3 + ((n * 13) % 40) / 100);
  const cy = height * 0.5;
  const radius = Math.min(width, height) * 0.28;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const shade = 0.7 + (0.3 * y) / height;
      const inDisc = (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
      const grainy = noise();
      const put = (at: number, value: number) => (px[at] = Math.max(0, Math.min(255, value + grainy)));
      put(i, inDisc ? 250 : Math.round(r0! * shade));
      put(i + 1, inDisc ? 246 : Math.round(g0! * shade));
      put(i + 2, inDisc ? 236 : Math.round(b0! * shade));
      px[i + 3] = 255;
    }
  }
  return px;
}

export function drawPng(n: number, width = 120, height = 90): Buffer {
  return encodePng(width, height, pixels(n, width, height));
}

export function drawJpeg(n: number, width = 1024, height = 768, grain = 0): Buffer {
  return Buffer.from(encodeJpeg(pixels(n, width, height, grain), width, height, 85));
}

export interface Account {
  api: string;
  token: string;
}

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex').toUpperCase();

/** Puts a file of one slice into a folder; the server must take it. Returns the new entry's id. */
export async function putFile(
  who: Account,
  storeId: string,
  parentId: string,
  name: string,
  bytes: Buffer,
): Promise<string> {
  const auth = { Authorization: `Bearer ${who.token}` };
  const digest = md5(bytes);
  const slice = await fetch(`${who.api}/oss/${digest}`, {
    method: 'PUT',
    headers: { ...auth, 'content-md5': digest, 'Content-Type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  });
  await slice.arrayBuffer();
  if (!slice.ok) throw new Error(`slice of ${name}: ${slice.status}`);
  const meta = await fetch(`${who.api}/FileMeta`, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json', 'X-KVR-StoreId': storeId },
    body: JSON.stringify({
      name,
      parentId,
      size: bytes.length,
      type: 1,
      blocks: [{ index: 0, block: digest, size: bytes.length }],
    }),
  });
  const reply = (await meta.json()) as { code: string; message: string; data: { id?: string } | null };
  if (reply.code !== 'OK') throw new Error(`file meta of ${name}: ${reply.message}`);
  return String(reply.data?.id ?? '');
}
