/*
 * Checks the promise chain that `withTabLock` keeps per name. Each section writes to a shared log,
 * so the order of the entries shows whether two sections overlapped.
 */
import { describe, expect, it } from 'vitest';
import { withTabLock } from './tab_lock';

// Node has no Web Locks: this is the lock of a web view without them, which holds within the tab.
describe('withTabLock without Web Locks', () => {
  it('runs sections of one name one at a time in call order; a failed one lets the next run', async () => {
    const log: string[] = [];
    const section =
      (name: string, fail = false) =>
      async () => {
        log.push(`${name} in`);
        // The pause leaves room for an overlap: without the chain, 'b in' would be logged before
        // 'a out'.
        await new Promise((resolve) => setTimeout(resolve, 5));
        log.push(`${name} out`);
        if (fail) throw new Error(name);
        return name;
      };
    const results = await Promise.allSettled([
      withTabLock('records', section('a')),
      withTabLock('records', section('b', true)),
      withTabLock('records', section('c')),
    ]);
    expect(log).toEqual(['a in', 'a out', 'b in', 'b out', 'c in', 'c out']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });

  it('lets sections of other names run meanwhile', async () => {
    const log: string[] = [];
    let open!: () => void;
    const held = withTabLock('one', () => new Promise<void>((resolve) => (open = resolve)));
    await withTabLock('other', async () => void log.push('other ran'));
    expect(log).toEqual(['other ran']);
    // `open` is set by then: the first section started in an earlier microtask than the other one.
    // Until this call 'one' stays held, which proves the names do not block each other.
    open();
    await held;
  });
});
