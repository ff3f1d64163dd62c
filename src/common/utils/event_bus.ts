export type EventListener = (arg: unknown) => void;

/** Named events between screens and engines; listeners run newest first. */
export class EventBus {
  private readonly _listeners = new Map<string, EventListener[]>();

  on(name: string, listener: EventListener): void {
    let list = this._listeners.get(name);
    if (list === undefined) {
      list = [];
      this._listeners.set(name, list);
    }
    list.push(listener);
  }

  off(name: string, listener?: EventListener): void {
    const list = this._listeners.get(name);
    if (list === undefined) return;
    if (listener === undefined) {
      this._listeners.delete(name);
      return;
    }
    const index = list.indexOf(listener);
    if (index !== -1) list.splice(index, 1);
  }

  emit(name: string, arg?: unknown): void {
    const start = this._listeners.get(name);
    if (start === undefined) return;
    const value = arg === undefined ? null : arg;
    for (let i = start.length - 1; i > -1; i--) {
      // Re-read each step: a listener may remove itself (or the whole list) while we walk.
      const listener = this._listeners.get(name)?.[i];
      if (listener !== undefined) listener(value);
    }
  }
}

export const bus = new EventBus();
