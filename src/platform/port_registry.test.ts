/*
 * Sends messages through real broadcast channels and checks which of them reach a registered port.
 * The scope and the registrations are module state shared by the tests, so each test sets its own
 * scope first. The clean-up frees the name only in the scope current at that moment, so a test
 * must end in the scope where it registered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lookupPortByName, registerPortWithName, removePortNameMapping, setPortScope } from './port_registry';

/**
 * Channel messages arrive in a later task, so both arrivals and absences are checked only after
 * this pause.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('port registry', () => {
  afterEach(() => {
    removePortNameMapping('p');
  });

  it('delivers to the registered port, refuses a second registration, and drops after removal', async () => {
    setPortScope('scope-a');
    const port = registerPortWithName('p')!;
    const got: unknown[] = [];
    port.listen((message) => got.push(message));
    expect(registerPortWithName('p')).toBeUndefined();

    lookupPortByName('p')!.send(['t1', 2, '10']);
    lookupPortByName('p')!.send(['t1', 3, '100']);
    await settle();
    expect(got).toEqual([
      ['t1', 2, '10'],
      ['t1', 3, '100'],
    ]);

    expect(removePortNameMapping('p')).toBe(true);
    expect(removePortNameMapping('p')).toBe(false);
    lookupPortByName('p')!.send(['t1', 4, '0']);
    await settle();
    expect(got).toHaveLength(2);
    // The name is free again.
    expect(registerPortWithName('p')).toBeDefined();
  });

  it('keeps pages apart: a sender of another scope does not reach the port', async () => {
    setPortScope('scope-b');
    const got: unknown[] = [];
    registerPortWithName('p')!.listen((message) => got.push(message));
    setPortScope('scope-c');
    lookupPortByName('p')!.send('from another page');
    // Back to the first scope, for the second send and for the clean-up's removal.
    setPortScope('scope-b');
    lookupPortByName('p')!.send('from this page');
    await settle();
    expect(got).toEqual(['from this page']);
  });
});
