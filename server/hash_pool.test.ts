/*
 * Checks that hashing on worker threads gives the right MD5 and returns each buffer's bytes
 * intact.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { HashPool } from './hash_pool';

const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex').toUpperCase();

describe('HashPool.md5', () => {
  const pool = new HashPool(2, Infinity);
  afterAll(() => pool.close());

  it('hashes exactly the bytes of the view and gives them back whole, moved or copied', async () => {
    // Starts at offset 17 of a larger allocation, so it is copied; hashing the whole memory would
    // give another digest.
    const view = randomBytes(5242880 + 64).subarray(17, 17 + 5242880);
    const cases = [Buffer.alloc(0), Buffer.from('slice'), view, Buffer.from(randomBytes(5242880))];
    // Copied beforehand, because a moved buffer is unusable afterwards.
    const expected = cases.map((data) => ({ digest: md5(data), data: Buffer.from(data) }));
    const answers = await Promise.all(cases.map((data) => pool.md5(data)));
    expect(answers.map((a) => a.digest)).toEqual(expected.map((e) => e.digest));
    answers.forEach((a, i) => expect(a.data.equals(expected[i]!.data)).toBe(true));
  });
});
