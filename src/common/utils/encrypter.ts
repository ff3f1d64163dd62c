// The stored password is enciphered with the installation's own key. The key once built into the app
// is kept only to read passwords stored under it; the next sign-in stores them under the new key.
import { config } from '../../config';
import { installationKey } from '../../platform/installation_key';

const BLOCK = 16;

let legacyKeyPromise: Promise<CryptoKey> | null = null;

function legacyKey(): Promise<CryptoKey> {
  if (!legacyKeyPromise) {
    const raw = new TextEncoder().encode(config.encrypt_key);
    if (raw.length !== 32) {
      // Fail loudly: a wrong key length would silently switch to AES-128/192 and misread stored passwords.
      return Promise.reject(new Error(`encrypt_key must be 32 bytes of UTF-8, got ${raw.length}`));
    }
    legacyKeyPromise = crypto.subtle.importKey('raw', raw, { name: 'AES-CTR' }, false, [
      'encrypt',
      'decrypt',
    ]);
  }
  return legacyKeyPromise;
}

async function ctr(bytes: Uint8Array<ArrayBuffer>, key: CryptoKey): Promise<Uint8Array<ArrayBuffer>> {
  // The whole 16-byte block is the counter, starting from zero.
  const params = { name: 'AES-CTR', counter: new Uint8Array(BLOCK), length: 128 };
  return new Uint8Array(await crypto.subtle.encrypt(params, key, bytes));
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

/** The Base64 cipher text of `text` (AES-256-CTR, zero counter block, PKCS#7) under the installation key. */
export async function encrypting(text: string): Promise<string> {
  return toBase64(await ctr(pad(new TextEncoder().encode(text)), await installationKey()));
}

async function decryptWith(bytes: Uint8Array<ArrayBuffer>, key: CryptoKey): Promise<string> {
  return new TextDecoder('utf-8', { fatal: true }).decode(unpad(await ctr(bytes, key)));
}

/**
 * The text back from a cipher text of `encrypting`, or of a build that used the built-in key; throws on a
 * text that is neither.
 */
export async function decrypting(cipherText: string): Promise<string> {
  const bytes = fromBase64(cipherText);
  try {
    return await decryptWith(bytes, await installationKey());
  } catch (error) {
    if (config.encrypt_key === '') throw error;
    try {
      return await decryptWith(bytes, await legacyKey());
    } catch {
      // What the old key makes of a foreign text is noise; the installation key's reason is the one to report.
      throw error;
    }
  }
}
