/*
 * Drives Thumbnails with a fake worker and a stub cache, so each test decides when a job ends. A
 * test asks for pictures, lets pending promises run with settle, reads which jobs reached the
 * worker, and answers them by id. Counts are read only after settle, because the stub cache
 * replies through a promise.
 */
import { describe, expect, it } from 'vitest';
import type { ThumbnailCache } from './thumbnail_cache';
import type { ThumbnailReply, ThumbnailToWorker } from './thumbnail_jobs';
import { Thumbnails } from './thumbnails';

/** A worker that holds every job until the test answers it. */
class HeldWorker {
  /**
   * Set from outside, as on a real worker; an answer given before that is silently dropped.
   */
  onmessage: ((event: MessageEvent<ThumbnailReply>) => void) | null = null;
  readonly jobs: number[] = [];
  /**
   * A cancel is only recorded and brings no reply, so a test can look at the time between the two.
   */
  readonly cancelled: number[] = [];
  postMessage(message: ThumbnailToWorker): void {
    if (message.type === 'make') this.jobs.push(message.job.id);
    else this.cancelled.push(message.id);
  }
  terminate(): void {}
  answer(reply: ThumbnailReply): void {
    this.onmessage?.({ data: reply } as MessageEvent<ThumbnailReply>);
  }
}

/**
 * The stub's put records the call but leaves `kept` unchanged, so a later lookup of the same key
 * still misses.
 */
function rig(kept: Record<string, Blob | 'none'> = {}) {
  const worker = new HeldWorker();
  const puts: [string, Blob | 'none'][] = [];
  const cache = {
    get: async (key: string) => kept[key] ?? null,
    put: async (key: string, blob: Blob | 'none') => void puts.push([key, blob]),
  } as unknown as ThumbnailCache;
  const thumbs = new Thumbnails(cache, () => worker as unknown as Worker);
  const ask = (key: string, signal = new AbortController().signal) =>
    thumbs.get({ key, url: `http://127.0.0.1/File/Download?fileId=${key}`, maxBytes: 1000 }, signal);
  return { worker, puts, thumbs, ask };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const picture = () => new Blob([new Uint8Array([1, 2, 3])], { type: 'image/webp' });

describe('Thumbnails', () => {
  it('fetches two at a time; the next starts when one ends, and a made picture is kept and then served from memory', async () => {
    const { worker, puts, thumbs, ask } = rig();
    const made = ['a', 'b', 'c'].map((key) => ask(key));
    await settle();
    expect(worker.jobs).toHaveLength(2);
    worker.answer({ id: worker.jobs[0]!, ok: true, blob: picture() });
    await settle();
    expect(worker.jobs).toHaveLength(3);
    const url = await made[0];
    expect(url).toMatch(/^blob:/);
    expect(puts.map(([key]) => key)).toEqual(['a']);
    expect(thumbs.peek('a')).toBe(url);
    expect(await ask('a')).toBe(url);
    // The stub cache still has nothing for 'a', so an unchanged count shows the second ask was met
    // from memory.
    expect(worker.jobs).toHaveLength(3);
  });

  it('drops a stopped request that waits, and frees the place of a running one only once the worker has stopped it', async () => {
    const { worker, ask } = rig();
    const first = new AbortController();
    const waiting = new AbortController();
    // a and b take the two places, while c and d wait.
    const asked = [ask('a', first.signal), ask('b'), ask('c', waiting.signal), ask('d')];
    await settle();
    waiting.abort();
    expect(await asked[2]).toBeNull();
    first.abort();
    expect(await asked[0]).toBeNull();
    // Only a is cancelled at the worker; c was stopped before it was ever posted there.
    expect(worker.cancelled).toEqual([worker.jobs[0]]);
    await settle();
    // The stopped fetch still holds its place until the worker answers.
    expect(worker.jobs).toHaveLength(2);
    worker.answer({ id: worker.jobs[0]!, ok: false, reason: 'stopped', span: 'passing' });
    await settle();
    expect(worker.jobs).toHaveLength(3);
  });

  // The columns after the title are the failure's span, the jobs posted after two asks, and
  // whether 'none' is put in the cache.
  it.each([
    ['a passing failure is tried again at the next showing', 'passing', 2, false],
    ['a refusal of the server is not tried again in this run', 'run', 1, false],
    ['content that makes no picture is not tried again, and is remembered on the device', 'content', 1, true],
  ] as const)('%s', async (_case, span, fetches, remembered) => {
    const { worker, puts, ask } = rig();
    const once = ask('a');
    await settle();
    worker.answer({ id: worker.jobs[0]!, ok: false, reason: 'no', span });
    expect(await once).toBeNull();
    // Not awaited: in the passing case this ask posts a second job that nobody answers, so waiting
    // for it would hang.
    void ask('a');
    await settle();
    expect(worker.jobs).toHaveLength(fetches);
    expect(puts).toEqual(remembered ? [['a', 'none']] : []);
  });

  it('takes a kept picture from the device without fetching, and a kept refusal as one', async () => {
    const { worker, ask } = rig({ a: picture(), b: 'none' });
    expect(await ask('a')).toMatch(/^blob:/);
    expect(await ask('b')).toBeNull();
    expect(worker.jobs).toHaveLength(0);
  });
});
