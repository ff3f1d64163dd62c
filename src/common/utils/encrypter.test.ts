/*
 * Checks the password cipher against a second implementation built on Node's crypto, so an error
 * shared by encrypting and decrypting can't hide in a round trip. Before each test a fresh random
 * key goes into a map that plays the device's secure store, and a vault over that map is
 * installed. The tests then compare cipher texts byte for byte, feed in damaged or foreign ones,
 * and read texts made under the built-in key.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../config';
import { KEY_ALGORITHM, secureStoreVault, setKeyVault } from '../../platform/installation_key';
import { decrypting, encrypting } from './encrypter';

// An independent reference: Node's own AES-256-CTR with a zero IV over PKCS#7-padded bytes.
function reference(text: string, key: Buffer): string {
  const plain = Buffer.from(text, 'utf8');
  // A text that fills its last block gets a whole block more: 16 bytes give n = 16, so there is
  // always padding to strip.
  const n = 16 - (plain.length % 16);
  const padded = Buffer.concat([plain, Buffer.alloc(n, n)]);
  const cipher = createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  return Buffer.concat([cipher.update(padded), cipher.final()]).toString('base64');
}

// The installation key as a device keeps it: raw bytes in a secure store (here a map).
let installed = randomBytes(32);
const installVault = (): void =>
  setKeyVault(
    secureStoreVault(async () => ({
      getItem: async (k) => secureItems.get(k) ?? null,
      setItem: async (k, v) => void secureItems.set(k, v),
    })),
  );
const secureItems = new Map<string, string>();
beforeEach(() => {
  installed = randomBytes(32);
  secureItems.clear();
  // The key is stored as Base64 text, the form the first-start test also reads back.
  secureItems.set('password-key', installed.toString('base64'));
  installVault();
});
afterAll(() => setKeyVault(null));

describe('encrypter', () => {
  // Any other length makes legacyKey reject, and passwords stored under the built-in key could not
  // be read.
  it('uses a 32-byte key from the build environment', () => {
    expect(Buffer.byteLength(config.encrypt_key, 'utf8')).toBe(32);
  });

  // Lengths follow from padding, then Base64: 15 bytes pad to 16 and give 24 characters, 16 pad to
  // 32 and give 44, 300 pad to 304 and give 408. The Chinese sample is 16 bytes in UTF-8, so it
  // also takes two blocks.
  it.each([
    ['empty', '', 24],
    ['short', 'demo-pass', 24],
    ['15 bytes', 'a'.repeat(15), 24],
    ['exactly 16 bytes', 'p'.repeat(16), 44],
    ['17 bytes', 'q'.repeat(17), 44],
    ['several blocks', 'x'.repeat(300), Math.ceil(304 / 3) * 4],
    ['Chinese and symbols', '密码 %+ 口令', 44],
  ])('%s: matches the reference and round-trips', async (_name, text, base64Length) => {
    const cipherText = await encrypting(text);
    expect(cipherText).toBe(reference(text, installed));
    expect(cipherText).toHaveLength(base64Length);
    expect(await decrypting(cipherText)).toBe(text);
  });

  // 'AAAA' decodes to 3 bytes and fails the block check in unpad; '***' already fails in atob,
  // before a key is used.
  it.each([
    ['not a multiple of the block', 'AAAA'],
    ['not Base64', '***'],
  ])('rejects a cipher text that is %s', async (_name, bad) => {
    await expect(decrypting(bad)).rejects.toThrow();
  });

  it('rejects a cipher text whose padding is wrong', async () => {
    // Flipping the last byte of a one-block cipher text spoils the padding byte under it.
    const bytes = Buffer.from(await encrypting('abc'), 'base64');
    // CTR mode XORs the text with a key stream, so a flipped cipher byte flips the same plain
    // byte. 'abc' is padded with thirteen bytes of 13, and 13 ^ 0xff = 242 is more than a block.
    bytes[15] ^= 0xff;
    await expect(decrypting(bytes.toString('base64'))).rejects.toThrow('bad padding');
  });

  it('enciphers under the installation key, not the built-in one, which it still reads', async () => {
    const builtIn = Buffer.from(config.encrypt_key, 'utf8');
    expect(await encrypting('密码 %+ 口令')).not.toBe(reference('密码 %+ 口令', builtIn));
    // The installation key is tried first and fails on this text; decrypting then falls back to
    // the built-in key.
    expect(await decrypting(reference('old password', builtIn))).toBe('old password');
  });

  it('cannot read what another installation enciphered', async () => {
    await expect(decrypting(reference('someone else', randomBytes(32)))).rejects.toThrow();
  });

  it('a first start makes a random key and keeps it for the next', async () => {
    secureItems.clear();
    installVault();
    const cipherText = await encrypting('abc');
    // If no key was stored, the empty fallback gives zero bytes and the length check below fails.
    const made = Buffer.from(secureItems.get('password-key') ?? '', 'base64');
    expect(made).toHaveLength(32);
    expect(cipherText).toBe(reference('abc', made));
    const key = await crypto.subtle.importKey('raw', made, KEY_ALGORITHM, true, ['encrypt']);
    expect(key.algorithm).toMatchObject({ name: 'AES-CTR', length: 256 });
  });
});
