/*
 * Hashes random bodies through the worker threads concurrently and compares each result with
 * digests computed in one go on the main thread.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { DigestThreads } from './slice_digests';

describe('DigestThreads', () => {
  // Seven bodies on two threads, so each thread interleaves several streams and must keep their
  // hashes apart by id.
  const threads = new DigestThreads(2);
  afterAll(() => threads.close());

  it('gives the digests of exactly the bytes handed over, however they are cut, several bodies at once', async () => {
    // Sizes probe the 256 KiB carrier: 262143 + 2 bytes spill one byte into a second, while
    // 5242880 fills twenty and makes the sender wait.
    const cuts = [[], [0], [1], [1, 0, 1], [256 * 1024 - 1, 2], [300_000, 70_000, 1_300_000], [5242880]];
    const bodies = cuts.map((sizes) => sizes.map((n) => randomBytes(n)));
    const results = await Promise.all(
      bodies.map(async (parts) => {
        const stream = threads.open();
        // Handed over in uneven batches, as a body's writes come.
        for (let i = 0; i < parts.length; i += 2) await stream.update(parts.slice(i, i + 2));
        return stream.result();
      }),
    );
    results.forEach((digest, i) => {
      const whole = Buffer.concat(bodies[i]);
      expect(digest).toEqual({
        md5: createHash('md5').update(whole).digest('hex').toUpperCase(),
        sha256: createHash('sha256').update(whole).digest('hex'),
      });
    });
  });
});
