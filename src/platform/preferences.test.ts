// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A fresh module is a fresh run of the app: its handle must be loaded again from what was stored.
async function freshRun() {
  // The handle lives in a module variable, so without the reset the import would give the same
  // module and its loaded values. `localStorage` is left alone, which is how values pass from one
  // run to the next.
  vi.resetModules();
  const { getPreferences } = await import('./preferences');
  return getPreferences();
}

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('preferences', () => {
  it('reads a key never written as absent, both as text and as list', async () => {
    const prefs = await freshRun();
    expect(prefs.getString('server')).toBeUndefined();
    expect(prefs.getStringList('me')).toBeUndefined();
  });

  it('hands out the same handle every time', async () => {
    vi.resetModules();
    const { getPreferences } = await import('./preferences');
    // Both calls come before loading has finished, so they must share the pending promise; the
    // later call checks the settled one.
    const [a, b] = await Promise.all([getPreferences(), getPreferences()]);
    expect(a).toBe(b);
    expect(await getPreferences()).toBe(a);
  });

  it.each([
    ['a text with spaces', 'http://127.0.0.1:8080 /x '],
    ['an empty text', ''],
    ['Chinese and JSON', '{"网盘":"a\\"b"}'],
  ])('reads %s right after writing it, and in the next run', async (_name, value) => {
    const prefs = await freshRun();
    // Deliberately not awaited: the value enters memory before `setString` first waits, so the
    // next line can read it already.
    const write = prefs.setString('server', value);
    expect(prefs.getString('server')).toBe(value);
    // The next run loads from storage, so the write must have landed before that run starts.
    await write;
    expect((await freshRun()).getString('server')).toBe(value);
  });

  it.each([
    ['eight texts', ['15', 'alice', '爱丽丝', 't"1', 's,1', 'http://a/api', 'http://a/oss', 'http://a']],
    ['an empty list', []],
    ['texts that look like JSON', ['[', '"', 'null']],
  ])('keeps %s as a list across runs', async (_name, list) => {
    const prefs = await freshRun();
    await prefs.setStringList('me', list);
    expect(prefs.getStringList('me')).toEqual(list);
    expect((await freshRun()).getStringList('me')).toEqual(list);
  });

  it('overwrites: the last completed write wins', async () => {
    const prefs = await freshRun();
    await prefs.setStringList('me', ['a']);
    await prefs.setStringList('me', []);
    expect((await freshRun()).getStringList('me')).toEqual([]);
  });

  it.each([
    ['broken JSON', '["a",'],
    ['a list of numbers', '[1,2]'],
    ['an object', '{"a":"b"}'],
    ['a plain text', 'not json'],
  ])('reports a stored list holding %s and reads it as absent', async (_name, stored) => {
    // Written past the module, under the prefix the plugin's web build uses, and before the run
    // that loads it.
    localStorage.setItem('CapacitorStorage.me', stored);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const prefs = await freshRun();
    expect(prefs.getStringList('me')).toBeUndefined();
    expect(error).toHaveBeenCalledOnce();
    // The report must name the key but leave out the stored text.
    expect(String(error.mock.calls[0]?.[0])).toContain('"me"');
    expect(String(error.mock.calls[0]?.[0])).not.toContain(stored);
    // Only the list reading rejects the value. The raw text stays in memory and is still readable
    // as a string.
    expect(prefs.getString('me')).toBe(stored);
  });

  it('rejects a failed write and keeps reading the value that is really stored', async () => {
    const prefs = await freshRun();
    await prefs.setString('account', 'alice');
    // The plugin's web build ends in `localStorage.setItem`, so throwing from the prototype stands
    // for a device that refuses writes.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(prefs.setString('account', 'bob')).rejects.toThrow('full');
    await expect(prefs.setString('server', 'x')).rejects.toThrow('full');
    // Each failed write restores what it replaced: "account" goes from "bob" back to "alice",
    // while "server" had no earlier value and is deleted again.
    expect(prefs.getString('account')).toBe('alice');
    expect(prefs.getString('server')).toBeUndefined();
  });

  describe('a value set soon', () => {
    beforeEach(() => void vi.useFakeTimers());
    afterEach(() => void vi.useRealTimers());
    const stored = () => localStorage.getItem('CapacitorStorage.uploadMap');

    it('is read at once and goes to the device once, after the delay, as the latest of its values', async () => {
      const prefs = await freshRun();
      const setItem = vi.spyOn(Storage.prototype, 'setItem');
      const first = prefs.setStringSoon('uploadMap', '{"a":1}', 200);
      // The second call finds the first still waiting, so it only changes memory and shares that
      // write's outcome. The timer isn't restarted.
      const second = prefs.setStringSoon('uploadMap', '{"a":1,"b":2}', 200);
      expect(prefs.getString('uploadMap')).toBe('{"a":1,"b":2}');
      expect(stored()).toBeNull();
      // The async form also lets promise callbacks run, which the plugin's write needs in order to
      // finish.
      await vi.advanceTimersByTimeAsync(200);
      await Promise.all([first, second]);
      expect(stored()).toBe('{"a":1,"b":2}');
      // The timer reads the key from memory when it fires, so one write carries the second value
      // and the first never reaches storage.
      expect(setItem).toHaveBeenCalledOnce();
    });

    it('never puts back an older value over a plain write made meanwhile', async () => {
      const prefs = await freshRun();
      const soon = prefs.setStringSoon('uploadMap', '{"a":1}', 200);
      // This write doesn't cancel the waiting one. At 200 ms the timer still fires, but it stores
      // what memory holds by then, "{}", rather than the value it was started with.
      await prefs.setString('uploadMap', '{}');
      await vi.advanceTimersByTimeAsync(200);
      await soon;
      expect(stored()).toBe('{}');
      expect((await freshRun()).getString('uploadMap')).toBe('{}');
    });

    it.each([
      ['the page ends', () => window.dispatchEvent(new Event('pagehide'))],
      [
        'the app goes to the background',
        () => {
          // The listener acts only when the state reads "hidden", so the event alone would not
          // trigger the write.
          vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
          document.dispatchEvent(new Event('visibilitychange'));
        },
      ],
    ])('is written at once when %s', async (_when, end) => {
      const prefs = await freshRun();
      // With a delay of a minute, a value found in storage after 1 ms can only have come from the
      // event.
      void prefs.setStringSoon('uploadMap', '{"a":1}', 60_000);
      end();
      // The plugin's own steps take a few turns; far from the minute the value would otherwise wait.
      await vi.advanceTimersByTimeAsync(1);
      expect(stored()).toBe('{"a":1}');
    });

    it('rejects when the device refuses it', async () => {
      const prefs = await freshRun();
      vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
        throw new DOMException('full', 'QuotaExceededError');
      });
      const soon = prefs.setStringSoon('uploadMap', '{"a":1}', 200);
      // The expectation is attached before the timer fires. Otherwise the promise would reject
      // while nothing handles it, and the run would report an unhandled rejection.
      const outcome = expect(soon).rejects.toThrow('full');
      await vi.advanceTimersByTimeAsync(200);
      await outcome;
    });
  });

  it('refuses a list with a non-text item', async () => {
    const prefs = await freshRun();
    await expect(prefs.setStringList('me', [1] as unknown as string[])).rejects.toThrow(/list of texts/);
    // The items are checked before memory is touched, so a refused list leaves no trace under the
    // key.
    expect(prefs.getString('me')).toBeUndefined();
  });

  it('tells the listeners of a key when its value changes, and only then', async () => {
    const prefs = await freshRun();
    const seen: string[] = [];
    // The listener gets no arguments and reads the key itself, so the list records what memory
    // held at each call.
    const stop = prefs.onChange('downloadedRecord', () =>
      seen.push(prefs.getString('downloadedRecord') ?? ''),
    );
    // Pushes into the same list, so a call for the wrong key would break the final comparison.
    prefs.onChange('downloadMap', () => seen.push('other key'));
    await prefs.setString('downloadedRecord', '{"a":"1"}');
    // The same text again: it is written, but memory doesn't change, so no listener is called.
    await prefs.setString('downloadedRecord', '{"a":"1"}');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(prefs.setString('downloadedRecord', '{"b":"2"}')).rejects.toThrow('full');
    // Lets the last write succeed, so the missing fourth entry is due to `stop()` alone.
    vi.restoreAllMocks();
    stop();
    await prefs.setString('downloadedRecord', '{}');
    // The refused write is seen, then its undo back to the stored value.
    expect(seen).toEqual(['{"a":"1"}', '{"b":"2"}', '{"a":"1"}']);
  });
});
