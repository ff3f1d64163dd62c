// Tabs of one process: real BroadcastChannels between the services, a stand-in for the Web Lock that only
// one of them holds at a time, and a fake clock for the waits.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_START_WAIT_MS, OWNER_ANSWER_WAIT_MS, singleTabService } from './single_tab';

/**
 * The services get this text as `silentError`, and the tests compare rejection messages with it,
 * so a match tells this failure from any other error.
 */
const SILENT = '服务无响应';

/** One lock: the first tab holds it at once, the others in line; `pass` hands it on as a closing tab does. */
function lockLine() {
  const line: (() => void)[] = [];
  let taken = false;
  return {
    hold: () => {
      let grant!: () => void;
      const later = new Promise<void>((resolve) => (grant = resolve));
      // The first caller is granted on the spot, so its `later` is resolved as well as its `now`.
      // `taken` is never set back: after a `pass` with nobody in line, a new `hold` still waits
      // for another `pass`.
      if (!taken) {
        taken = true;
        grant();
        return { now: Promise.resolve(true), later };
      }
      // Callers queue in the order they ask, so the order in which a test creates its tabs decides
      // who takes over: with first, second and caller, one `pass` grants second.
      line.push(grant);
      return { now: Promise.resolve(false), later };
    },
    pass: () => line.shift()?.(),
  };
}

let name: string;
let lock: ReturnType<typeof lockLine>;
/**
 * Channels a test opens by hand, closed after it so that they do not go on listening.
 */
const open: BroadcastChannel[] = [];

/** A tab running `handle` when it holds the lock. */
function tab(handle: (op: unknown) => Promise<unknown>) {
  const runs: unknown[] = [];
  const service = singleTabService(
    name,
    {
      start: async () => undefined,
      handle: (op) => {
        // Recorded before `handle` runs, so an operation that never finishes still counts as
        // begun.
        runs.push(op);
        return handle(op);
      },
    },
    { silentError: SILENT, hold: lock.hold },
  );
  return { service, runs };
}

/** A tab that holds the lock and never answers, as one whose page hangs. */
function hungTab(): void {
  lock.hold();
}

/** Lets the channels deliver what was posted. */
async function delivered(): Promise<void> {
  // Channel messages arrive on real event loop turns, not on the fake clock, so this gives them
  // twenty turns without moving the time the services see.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  // A fresh name for each test keeps its messages apart from tabs of earlier tests, which are not
  // closed.
  name = `test-${crypto.randomUUID()}`;
  lock = lockLine();
  // Only these four are faked. `setImmediate` has to stay real, or `delivered` would never return.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
  for (const channel of open.splice(0)) channel.close();
});

const never = () => new Promise<never>(() => undefined);

describe('a call handed to the tab running the service', () => {
  it('fails with the error for the user when that tab never begins it', async () => {
    hungTab();
    const caller = tab(async () => 'here');
    await caller.service.ready();
    // The catch is attached at once, so a rejection that comes while the clock is being moved is
    // already handled.
    const outcome = caller.service.call('list').catch((error: Error) => error.message);
    await delivered();
    await vi.advanceTimersByTimeAsync(CALL_START_WAIT_MS - 1);
    // An outcome that has settled wins this race because it is listed first; 'pending' wins only
    // while the call is still open.
    const early = await Promise.race([outcome, Promise.resolve('pending')]);
    expect(early).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(SILENT);
    // Giving up must not make the caller run the operation itself.
    expect(caller.runs).toEqual([]);
  });

  it('never gives up while that tab is at it, however long the work takes', async () => {
    // Set only once the owner's handler runs, which the check of `owner.runs` below confirms
    // before `finish` is used.
    let finish!: (value: string) => void;
    const owner = tab(() => new Promise((resolve) => (finish = resolve)));
    await owner.service.ready();
    const caller = tab(async () => 'here');
    await caller.service.ready();
    const outcome = caller.service.call('slow').catch((error: Error) => error.message);
    await delivered();
    expect(owner.runs).toEqual(['slow']);
    // Five minutes of work: many times the wait for a silent tab.
    for (let i = 0; i < 150; i++) {
      // 150 steps of 2,000 ms make 300,000 ms. The clock moves in small steps with a delivery
      // after each, so that what the tabs post meanwhile can arrive before more of the caller's
      // waiting time passes.
      await vi.advanceTimersByTimeAsync(2_000);
      await delivered();
    }
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    finish('done at last');
    expect(await outcome).toBe('done at last');
  });

  it('fails with the error for the user once the tab that began it goes silent', async () => {
    // A tab that says it began the call and is then heard from no more, as one that hangs or is killed.
    const raw = new BroadcastChannel(`kavro:${name}`);
    open.push(raw);
    raw.onmessage = (event: MessageEvent<{ kind: string; id?: string }>) => {
      if (event.data.kind === 'call') raw.postMessage({ kind: 'started', id: event.data.id });
    };
    // Takes the lock first, so the caller has to hand its call over instead of running it.
    hungTab();
    const caller = tab(async () => 'here');
    await caller.service.ready();
    const outcome = caller.service.call('slow').catch((error: Error) => error.message);
    await delivered();
    await vi.advanceTimersByTimeAsync(CALL_START_WAIT_MS - 1);
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    // One millisecond past the full wait in total, since the clock stood still while the messages
    // were delivered.
    await vi.advanceTimersByTimeAsync(2);
    expect(await outcome).toBe(SILENT);
    expect(caller.runs).toEqual([]);
  });

  it('runs once when it arrives twice, and the second delivery gets the same answer', async () => {
    const owner = tab(async (op) => `did ${String(op)}`);
    await owner.service.ready();
    const raw = new BroadcastChannel(`kavro:${name}`);
    open.push(raw);
    const replies: unknown[] = [];
    raw.onmessage = (event: MessageEvent<{ kind: string; to?: string }>) => {
      if (event.data.kind === 'reply' && event.data.to === 'raw') replies.push(event.data);
    };
    const call = { kind: 'call', from: 'raw', id: 'c1', op: 'enqueue' };
    raw.postMessage(call);
    // With fake timers, `waitFor` moves the clock by its interval at each check; 0 keeps the time
    // still.
    await vi.waitFor(() => expect(replies).toHaveLength(1), { interval: 0 });
    // Sent only after the first reply, with the same id, so the repeat meets a finished call
    // rather than a running one.
    raw.postMessage(call);
    await vi.waitFor(() => expect(replies).toHaveLength(2), { interval: 0 });
    expect(owner.runs).toEqual(['enqueue']);
    expect(replies[1]).toEqual(replies[0]);
    expect(replies[0]).toMatchObject({ ok: true, value: 'did enqueue' });
  });

  it('is not run again by a new owner when the closed one had begun it', async () => {
    const first = tab(never);
    await first.service.ready();
    const second = tab(async () => 'ran twice');
    await second.service.ready();
    const caller = tab(async () => 'here');
    await caller.service.ready();
    const outcome = caller.service.call('enqueue').catch((error: Error) => error.message);
    await delivered();
    expect(first.runs).toEqual(['enqueue']);
    // The first tab closes: the second takes over and the caller sends its call again.
    lock.pass();
    await delivered();
    expect(second.service.runsHere()).toBe(true);
    // The clock is not moved in this test, so the error comes from the takeover and not from a
    // wait running out.
    expect(await outcome).toBe(SILENT);
    expect(second.runs).toEqual([]);
  });

  it('runs once in the new owner when the closed one had not begun it', async () => {
    // This holder has no channel at all, so nothing ever reports the call as begun, and the new
    // owner may run it.
    hungTab();
    const second = tab(async (op) => `did ${String(op)}`);
    await second.service.ready();
    const caller = tab(async () => 'here');
    await caller.service.ready();
    const outcome = caller.service.call('enqueue');
    await delivered();
    lock.pass();
    await delivered();
    expect(await outcome).toBe('did enqueue');
    expect(second.runs).toEqual(['enqueue']);
    expect(caller.runs).toEqual([]);
  });
});

describe('a lock the browser refuses', () => {
  // Each call makes its own rejected promise, and `later` never resolves, so a refused tab cannot
  // get the lock afterwards.
  const refusedHold = () => ({
    now: Promise.reject(new DOMException('refused', 'SecurityError')),
    later: new Promise<void>(() => undefined),
  });

  function refusedTab(handle: (op: unknown) => Promise<unknown>) {
    const problems: unknown[] = [];
    const service = singleTabService(
      name,
      { start: async () => undefined, handle },
      { silentError: SILENT, hold: refusedHold, onLockRefused: (error) => problems.push(error) },
    );
    return { service, problems };
  }

  it('is told, and the tab runs the service itself when no other tab does', async () => {
    const alone = refusedTab(async (op) => `here: ${String(op)}`);
    // Not awaited yet: `ready` waits on the fake clock here, so awaiting it before the clock moves
    // would hang the test.
    const ready = alone.service.ready();
    await vi.advanceTimersByTimeAsync(OWNER_ANSWER_WAIT_MS);
    await ready;
    expect(alone.problems).toHaveLength(1);
    expect(alone.service.runsHere()).toBe(true);
    expect(await alone.service.call('list')).toBe('here: list');
  });

  it('is told, and the calls go to the tab that runs the service', async () => {
    const owner = tab(async (op) => `owner: ${String(op)}`);
    await owner.service.ready();
    const refused = refusedTab(async () => 'ran in the refused tab');
    const ready = refused.service.ready();
    // The owner's answer has to arrive before the wait is run out, or the refused tab could take
    // itself to be alone.
    await delivered();
    await vi.advanceTimersByTimeAsync(OWNER_ANSWER_WAIT_MS);
    await ready;
    expect(refused.problems).toHaveLength(1);
    expect([refused.service.runsHere(), refused.service.runsElsewhere()]).toEqual([false, true]);
    const outcome = refused.service.call('list');
    await delivered();
    expect(await outcome).toBe('owner: list');
  });
});
