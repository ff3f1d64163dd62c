import { config } from '../../config';

const BLOCK = 16;

let keyPromise: Promise<CryptoKey> | null = null;

function cipherKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    const raw = new TextEncoder().encode(config.encrypt_key);
    if (raw.length !== 32) {
      // Fail loudly: a wrong key length would silently switch to AES-128/192 and strand stored passwords.
      return Promise.reject(new Error(`encrypt_key must be 32 bytes of UTF-8, got ${raw.length}`));
    }
    keyPromise = crypto.subtle.importKey('raw', raw, { name: 'AES-CTR' }, false, ['encrypt', 'decrypt']);
  }
  return keyPromise;
}

async function ctr(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  // The whole 16-byte block is the counter, starting from zero.
  const params = { name: 'AES-CTR', counter: new Uint8Array(BLOCK), length: 128 };
  return new Uint8Array(await crypto.subtle.encrypt(params, await cipherKey(), bytes));
}

function pad(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const n = BLOCK - (bytes.length % BLOCK);
  const out = new Uint8Array(bytes.length + n);
  out.set(bytes);
  out.fill(n, bytes.length);
  return out;
}

function unpad(bytes: Uint8Array): Uint8Array {
  const n = bytes[bytes.length - 1];
  if (bytes.length === 0 || bytes.length % BLOCK !== 0 || !n || n > BLOCK) throw new Error('bad padding');
  for (let i = bytes.length - n; i < bytes.length; i++) if (bytes[i] !== n) throw new Error('bad padding');
  return bytes.subarray(0, bytes.length - n);
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** The Base64 cipher text of `text` (AES-256-CTR, zero counter block, PKCS#7). */
export async function encrypting(text: string): Promise<string> {
  return toBase64(await ctr(pad(new TextEncoder().encode(text))));
}

/** The text back from a cipher text of `encrypting`; throws on a text that is not one. */
export async function decrypting(cipherText: string): Promise<string> {
  const plain = unpad(await ctr(fromBase64(cipherText)));
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}
