// Ports found by name across the page and its workers. Each name is a BroadcastChannel, so a message sent
// to a name that nobody has registered simply goes nowhere. Names live in a scope the page picks and tells
// the workers it starts; pages that pick the same scope (the tabs of the app) hear each other's messages.

export interface SendPort {
  send(message: unknown): void;
}

export interface ReceivePort {
  readonly name: string;
  /** Messages arrive in the order each sender sent them. */
  listen(listener: (message: unknown) => void): void;
}

let scope = '';

/** The page picks the scope; a worker it starts is told the same one before it looks anything up. */
export function setPortScope(value: string): void {
  scope = value;
}

export function portScope(): string {
  return scope;
}

function channelName(name: string): string {
  return `${scope}/${name}`;
}

class ChannelReceivePort implements ReceivePort {
  private readonly _listeners: ((message: unknown) => void)[] = [];

  constructor(
    readonly name: string,
    private readonly _channel: BroadcastChannel,
  ) {
    this._channel.onmessage = (event: MessageEvent) => {
      for (const listener of this._listeners) listener(event.data);
    };
  }

  listen(listener: (message: unknown) => void): void {
    this._listeners.push(listener);
  }

  close(): void {
    this._listeners.length = 0;
    this._channel.close();
  }
}

const registered = new Map<string, ChannelReceivePort>();
const senders = new Map<string, BroadcastChannel>();

/** A receive port under the name, or undefined when this context has the name registered already. */
export function registerPortWithName(name: string): ReceivePort | undefined {
  const key = channelName(name);
  if (registered.has(key)) return undefined;
  const port = new ChannelReceivePort(name, new BroadcastChannel(key));
  registered.set(key, port);
  return port;
}

/** Closes the port registered under the name; true when there was one. */
export function removePortNameMapping(name: string): boolean {
  const key = channelName(name);
  const port = registered.get(key);
  if (port === undefined) return false;
  registered.delete(key);
  port.close();
  return true;
}

export function isPortRegistered(name: string): boolean {
  return registered.has(channelName(name));
}

/** The send side of a name. Whether anyone listens is known only to the context that registered it. */
export function lookupPortByName(name: string): SendPort | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  const key = channelName(name);
  let channel = senders.get(key);
  if (channel === undefined) {
    channel = new BroadcastChannel(key);
    senders.set(key, channel);
  }
  const target = channel;
  return { send: (message) => target.postMessage(message) };
}
