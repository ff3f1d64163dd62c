// A service that runs in one tab of the app at a time. The tab holding its lock runs it; every other tab
// sends it the same calls over a BroadcastChannel, and takes the service over when that tab closes.
import { holdForLife } from './tab_lock';

type Reply =
  | { kind: 'reply'; to: string; id: string; ok: true; value: unknown }
  | { kind: 'reply'; to: string; id: string; ok: false; error: string };

type Message =
  | { kind: 'call'; from: string; id: string; op: unknown }
  /** The tab running the service has begun a call, and is still at it (told again every little while). */
  | { kind: 'started'; id: string }
  /** A tab has just taken the service over, or answers a tab asking who runs it. */
  | { kind: 'owner'; tab: string }
  /** A tab that could not take the lock asks whether another tab runs the service. */
  | { kind: 'who' }
  | Reply;

type Known = 'here' | 'elsewhere' | 'answered' | Reply;

interface Waiting {
  op: unknown;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * How long a call waits to hear from the tab running the service: for it to begin the call, and then
 * between the notes that it is still at it. Silence that long means that tab is gone or hangs; work that
 * goes on, however long, is never given up on.
 */
export const CALL_START_WAIT_MS = 10_000;
/** How often the tab running a call says it is still at it. */
export const CALL_WORKING_EVERY_MS = 2_000;
/** How long a tab that could not take the lock waits for another tab to say it runs the service. */
export const OWNER_ANSWER_WAIT_MS = 1_000;

/** How many recent calls every tab remembers, for calls that arrive again (sent again to a new owner). */
const REMEMBERED_CALLS = 200;

export interface SingleTabService {
  /** Resolves once calls can be made: this tab runs the service, or another tab does. */
  ready(): Promise<void>;
  call(op: unknown): Promise<unknown>;
  /** True while this tab runs the service. */
  runsHere(): boolean;
  /** True while another tab runs the service and this one hands its calls over. */
  runsElsewhere(): boolean;
}

export interface SingleTabOptions {
  /** The error of a call the tab running the service never answered, in the user's words. */
  silentError: string;
  /**
   * Takes the service's lock for the rest of this tab's life; tests stand in for the Web Locks. Its `now`
   * rejects when the browser refuses the lock.
   */
  hold?: typeof holdForLife;
  /** Told when the browser refuses the lock; the tab then runs the service itself unless another tab does. */
  onLockRefused?: (error: unknown) => void;
}

/** `start` may be called more than once and must then share its first run; `handle` runs one call here. */
export function singleTabService(
  name: string,
  service: { start(): Promise<void>; handle(op: unknown): Promise<unknown> },
  { silentError, hold = holdForLife, onLockRefused = () => undefined }: SingleTabOptions,
): SingleTabService {
  const self = crypto.randomUUID();
  const waiting = new Map<string, Waiting>();
  // What this tab knows of recent calls: begun here, begun in another tab, answered there, or its own answer.
  const known = new Map<string, Known>();
  let here = false;
  let elsewhere = false;
  let channel: BroadcastChannel | undefined;
  let connected: Promise<void> | undefined;

  const post = (message: Message) => channel?.postMessage(message);

  const remember = (id: string, what: Known) => {
    known.delete(id);
    known.set(id, what);
    if (known.size > REMEMBERED_CALLS) known.delete(known.keys().next().value!);
  };

  const settle = (call: Waiting, reply: Reply) => {
    clearTimeout(call.timer);
    if (reply.ok) call.resolve(reply.value);
    else call.reject(new Error(reply.error));
  };

  const giveUpAfter = (id: string, ms: number) => {
    const call = waiting.get(id);
    if (call === undefined) return;
    clearTimeout(call.timer);
    call.timer = setTimeout(() => {
      waiting.delete(id);
      call.reject(new Error(silentError));
    }, ms);
  };

  const send = (id: string, call: Waiting) => {
    post({ kind: 'call', from: self, id, op: call.op });
    giveUpAfter(id, CALL_START_WAIT_MS);
  };

  /** Whether another tab says, within a short wait, that it runs the service. */
  const ownerAnswers = (): Promise<boolean> =>
    new Promise((resolve) => {
      if (channel === undefined) {
        resolve(false);
        return;
      }
      const heard = (event: MessageEvent<Message>) => {
        if (event.data.kind !== 'owner') return;
        clearTimeout(timer);
        channel?.removeEventListener('message', heard);
        resolve(true);
      };
      const timer = setTimeout(() => {
        channel?.removeEventListener('message', heard);
        resolve(false);
      }, OWNER_ANSWER_WAIT_MS);
      channel.addEventListener('message', heard);
      post({ kind: 'who' });
    });

  /** Runs a call here once: a call begun or answered before (by a tab that ran the service then) is not run again. */
  const serve = async (id: string, op: unknown, from: string): Promise<Reply | undefined> => {
    const past = known.get(id);
    // Under way here, or answered by another tab (to a caller that heard the answer too).
    if (past === 'here' || past === 'answered') return undefined;
    if (typeof past === 'object') return past;
    if (past === 'elsewhere') {
      // The tab that began it closed before answering: whether it took effect is unknown.
      const lost: Reply = { kind: 'reply', to: from, id, ok: false, error: silentError };
      remember(id, lost);
      return lost;
    }
    remember(id, 'here');
    post({ kind: 'started', id });
    // The caller hears that the work goes on for as long as it does, and gives up only on silence.
    const working = setInterval(() => post({ kind: 'started', id }), CALL_WORKING_EVERY_MS);
    let reply: Reply;
    try {
      reply = { kind: 'reply', to: from, id, ok: true, value: await service.handle(op) };
    } catch (error) {
      reply = {
        kind: 'reply',
        to: from,
        id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      };
    } finally {
      clearInterval(working);
    }
    remember(id, reply);
    return reply;
  };

  const takeOver = () => {
    here = true;
    elsewhere = false;
    // Calls sent to a tab that closed (or was reloading) will not be answered there: they run here, and
    // the other tabs send theirs again.
    post({ kind: 'owner', tab: self });
    for (const [id, call] of waiting) {
      waiting.delete(id);
      clearTimeout(call.timer);
      void serve(id, call.op, self).then((reply) => reply && settle(call, reply));
    }
  };

  const listen = (event: MessageEvent<Message>) => {
    const message = event.data;
    switch (message.kind) {
      case 'call':
        if (here) void serve(message.id, message.op, message.from).then((reply) => reply && post(reply));
        return;
      case 'started':
        if (!known.has(message.id)) remember(message.id, 'elsewhere');
        // Begun, or still at it: it may take as long as the work does, while that tab keeps saying so.
        giveUpAfter(message.id, CALL_START_WAIT_MS);
        return;
      case 'owner':
        for (const [id, call] of waiting) send(id, call);
        return;
      case 'who':
        if (here) post({ kind: 'owner', tab: self });
        return;
      case 'reply': {
        remember(message.id, 'answered');
        if (message.to !== self) return;
        const call = waiting.get(message.id);
        if (call === undefined) return;
        waiting.delete(message.id);
        settle(call, message);
      }
    }
  };

  let lock: { now: Promise<boolean>; later: Promise<void> } | undefined;

  const ready = (): Promise<void> => {
    connected ??= (async () => {
      if (channel === undefined && typeof BroadcastChannel !== 'undefined') {
        channel = new BroadcastChannel(`kavro:${name}`);
        channel.onmessage = listen;
      }
      if (lock === undefined) {
        lock = hold(name);
        void lock.later.then(() => {
          takeOver();
          service.start().catch((error: unknown) => console.error(`the ${name} did not start`, error));
        });
      }
      let free: boolean;
      try {
        free = await lock.now;
      } catch (error) {
        // Without the lock nothing keeps two tabs apart: the user is told, and this tab runs the service
        // unless another one says it does.
        onLockRefused(error);
        if (here) return;
        if (await ownerAnswers()) {
          elsewhere = true;
        } else {
          takeOver();
          await service.start();
        }
        return;
      }
      if (free) {
        await lock.later;
        await service.start();
      } else if (!here) {
        elsewhere = true;
      }
    })().catch((error: unknown) => {
      connected = undefined;
      throw error;
    });
    return connected;
  };

  const call = async (op: unknown): Promise<unknown> => {
    await ready();
    if (here || channel === undefined) return service.handle(op);
    const id = crypto.randomUUID();
    return new Promise((resolve, reject) => {
      const waitingCall: Waiting = { op, resolve, reject, timer: undefined };
      waiting.set(id, waitingCall);
      send(id, waitingCall);
    });
  };

  return { ready, call, runsHere: () => here, runsElsewhere: () => elsewhere };
}
