import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { config } from '../../config';
import { decrypting, encrypting } from './encrypter';

// An independent reference: Node's own AES-256-CTR with a zero IV over PKCS#7-padded bytes.
function reference(text: string): string {
  const plain = Buffer.from(text, 'utf8');
  const n = 16 - (plain.length % 16);
  const padded = Buffer.concat([plain, Buffer.alloc(n, n)]);
  const cipher = createCipheriv('aes-256-ctr', Buffer.from(config.encrypt_key, 'utf8'), Buffer.alloc(16));
  return Buffer.concat([cipher.update(padded), cipher.final()]).toString('base64');
}

describe('encrypter', () => {
  it('uses a 32-byte key from the build environment', () => {
    expect(Buffer.byteLength(config.encrypt_key, 'utf8')).toBe(32);
  });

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
    expect(cipherText).toBe(reference(text));
    expect(cipherText).toHaveLength(base64Length);
    expect(await decrypting(cipherText)).toBe(text);
  });

  it.each([
    ['not a multiple of the block', 'AAAA'],
    ['not Base64', '***'],
  ])('rejects a cipher text that is %s', async (_name, bad) => {
    await expect(decrypting(bad)).rejects.toThrow();
  });

  it('rejects a cipher text whose padding is wrong', async () => {
    // Flipping the last byte of a one-block cipher text spoils the padding byte under it.
    const bytes = Buffer.from(await encrypting('abc'), 'base64');
    bytes[15] ^= 0xff;
    await expect(decrypting(bytes.toString('base64'))).rejects.toThrow('bad padding');
  });
});
