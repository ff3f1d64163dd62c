/*
 * Checks the order in which EventBus calls its listeners and what happens when the list changes,
 * before or during an emit. Each test has a bus of its own and records calls in an array, so the
 * array shows both who ran and in what order. The emit loop walks indexes downwards and looks the
 * list up again at each step, which the last two tests rely on.
 */
import { describe, expect, it } from 'vitest';
import { EventBus, type EventListener } from './event_bus';

describe('EventBus', () => {
  it('calls listeners from the newest to the oldest, with null for an absent argument', () => {
    const b = new EventBus();
    const calls: string[] = [];
    b.on('delete', (arg) => calls.push(`first:${String(arg)}`));
    b.on('delete', (arg) => calls.push(`second:${String(arg)}`));
    b.emit('delete');
    b.emit('delete', 'x');
    expect(calls).toEqual(['second:null', 'first:null', 'second:x', 'first:x']);
  });

  it('keeps a listener added twice and removes only its first occurrence', () => {
    const b = new EventBus();
    const calls: string[] = [];
    const a: EventListener = () => calls.push('a');
    const c: EventListener = () => calls.push('c');
    b.on('e', a);
    b.on('e', c);
    b.on('e', a);
    // The list a, c, a becomes c, a: the oldest occurrence goes. Walking from the end then calls a
    // before c.
    b.off('e', a);
    b.emit('e');
    expect(calls).toEqual(['a', 'c']);
  });

  // The first two cases leave no list under the name; the third leaves an empty one, where the
  // loop starts at -1 and ends at once.
  it.each<[string, (b: EventBus, l: EventListener) => void]>([
    ['never registered', () => {}],
    ['dropped whole by off without a listener', (b, l) => (b.on('e', l), b.off('e'))],
    ['last listener removed', (b, l) => (b.on('e', l), b.off('e', l))],
  ])('emit does nothing for a name %s', (_name, arrange) => {
    const b = new EventBus();
    const calls: unknown[] = [];
    arrange(b, (arg) => calls.push(arg));
    expect(() => b.emit('e', 1)).not.toThrow();
    expect(calls).toEqual([]);
  });

  it('off on an unknown name or with a foreign listener changes nothing', () => {
    const b = new EventBus();
    const calls: string[] = [];
    b.on('e', () => calls.push('kept'));
    b.off('other');
    // Listeners are matched by identity, so a new function with the same shape removes nothing.
    b.off('e', () => {});
    b.emit('e');
    expect(calls).toEqual(['kept']);
  });

  it('a listener that removes itself during emit does not disturb those not yet called', () => {
    const b = new EventBus();
    const calls: string[] = [];
    const oldest: EventListener = () => calls.push('oldest');
    const middle: EventListener = () => calls.push('middle');
    const selfRemoving: EventListener = () => {
      calls.push('self');
      b.off('e', selfRemoving);
    };
    b.on('e', oldest);
    b.on('e', middle);
    b.on('e', selfRemoving);
    b.emit('e');
    b.emit('e');
    // The listener at index 2 removes itself; indexes 1 and 0 still hold middle and oldest, so
    // neither is skipped or called twice. A listener removing an older one would shift them.
    expect(calls).toEqual(['self', 'middle', 'oldest', 'middle', 'oldest']);
  });

  it('stops calling when a listener drops the whole list during emit', () => {
    const b = new EventBus();
    const calls: string[] = [];
    b.on('e', () => calls.push('never'));
    b.on('e', () => {
      calls.push('dropper');
      b.off('e');
    });
    b.emit('e');
    // After the drop the lookup at index 0 finds no list, so the older listener isn't called.
    expect(calls).toEqual(['dropper']);
  });
});
