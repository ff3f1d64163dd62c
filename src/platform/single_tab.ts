// A service that runs in one tab of the app at a time. The tab holding its lock runs it; every other tab
// sends it the same calls over a BroadcastChannel, and takes the service over when that tab closes.
import { holdForLife } from './tab_lock';

type Message =
  | { kind: 'call'; from: string; rpc: number; op: unknown }
  | { kind: 'reply'; to: string; rpc: number; ok: true; value: unknown }
  | { kind: 'reply'; to: string; rpc: number; ok: false; error: string };

interface Waiting {
  op: unknown;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface SingleTabService {
  /** Resolves once calls can be made: this tab runs the service, or another tab does. */
  ready(): Promise<void>;
  call(op: unknown): Promise<unknown>;
  /** True while this tab runs the service. */
  runsHere(): boolean;
  /** True while another tab runs the service and this one hands its calls over. */
  runsElsewhere(): boolean;
}

/** `start` may be called more than once and must then share its first run; `handle` runs one call here. */
export function singleTabService(
  name: string,
  service: { start(): Promise<void>; handle(op: unknown): Promise<unknown> },
): SingleTabService {
  const self = crypto.randomUUID();
  const waiting = new Map<number, Waiting>();
  let nextRpc = 1;
  let here = false;
  let elsewhere = false;
  let channel: BroadcastChannel | undefined;
  let connected: Promise<void> | undefined;

  const reply = (message: Message) => channel?.postMessage(message);

  const takeOver = () => {
    here = true;
    elsewhere = false;
    // Calls sent to a tab that closed (or was reloading) will not be answered there: they run here.
    for (const call of waiting.values())
      service.handle(call.op).then(call.resolve, (error: unknown) => call.reject(error as Error));
    waiting.clear();
  };

  const listen = (event: MessageEvent<Message>) => {
    const message = event.data;
    if (message.kind === 'call' && here) {
      service.handle(message.op).then(
        (value) => reply({ kind: 'reply', to: message.from, rpc: message.rpc, ok: true, value }),
        (error: unknown) =>
          reply({
            kind: 'reply',
            to: message.from,
            rpc: message.rpc,
            ok: false,
            error: error instanceof Error ? error.message : String(error),
          }),
      );
    } else if (message.kind === 'reply' && message.to === self) {
      const call = waiting.get(message.rpc);
      if (call === undefined) return;
      waiting.delete(message.rpc);
      if (message.ok) call.resolve(message.value);
      else call.reject(new Error(message.error));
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
        lock = holdForLife(name);
        void lock.later.then(() => {
          takeOver();
          service.start().catch((error: unknown) => console.error(`the ${name} did not start`, error));
        });
      }
      if (await lock.now) {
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
    const rpc = nextRpc++;
    return new Promise((resolve, reject) => {
      waiting.set(rpc, { op, resolve, reject });
      channel!.postMessage({ kind: 'call', from: self, rpc, op } satisfies Message);
    });
  };

  return { ready, call, runsHere: () => here, runsElsewhere: () => elsewhere };
}
