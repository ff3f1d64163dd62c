// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isOnline, onNetworkChange } from './network_status';

describe('network status', () => {
  // Puts the real `onLine` getter back, so a mocked link state can't leak into the next test.
  afterEach(() => vi.restoreAllMocks());

  it('reads the link state from the browser', () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get');
    onLine.mockReturnValue(false);
    expect(isOnline()).toBe(false);
    onLine.mockReturnValue(true);
    expect(isOnline()).toBe(true);
  });

  it('reports each change until unsubscribed, and only to its own listener', () => {
    const seen: boolean[] = [];
    const other: boolean[] = [];
    const stop = onNetworkChange((online) => seen.push(online));
    const stopOther = onNetworkChange((online) => other.push(online));
    // `dispatchEvent` runs its listeners before it returns, so no waiting is needed between the
    // events and the checks.
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));
    stopOther();
    window.dispatchEvent(new Event('online'));
    // `stop()` came after two events, so this list ends at two, while the other also gets the
    // third. The fourth follows both removals and reaches neither.
    expect(seen).toEqual([false, true]);
    expect(other).toEqual([false, true, false]);
  });
});
