/*
 * Drives the session watcher with a fake store and the real event bus, and records its callbacks
 * as lines of one log. Tests change the user through the store and end sessions through `logout`
 * events, then compare the log, so the order of the callbacks is checked along with their content.
 * The two helpers that judge a reply and name an owner are tested separately, as plain functions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bus } from './event_bus';
import { SESSION_EXPIRED_MESSAGE } from './http_request';
import { SIGN_OUT_FAILED_EVENT, isSessionEnded, ownerOf, watchSession } from './session_expiry';

type User = { account?: string; apiUrl?: string; token?: string };

/** A store with just what the watcher reads: the user and change notices. */
function fakeStore() {
  const listeners = new Set<() => void>();
  const store = {
    user: undefined as User | undefined,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(user: User | undefined) {
      // The user is replaced before the listeners run, so a listener that reads the store sees the
      // new one.
      store.user = user;
      // Loops over a copy, so a listener that subscribes or unsubscribes while being called
      // doesn't change the round under way.
      for (const l of [...listeners]) l();
    },
  };
  return store;
}

let stop: (() => void) | undefined;
// The bus is shared by the tests of this file, so a watcher left running would react to the next
// test's events. The hook also runs after tests that start no watcher and then calls the last
// `stop` again, so stopping twice has to be harmless.
afterEach(() => stop?.());

function watch(store: ReturnType<typeof fakeStore>) {
  const log: string[] = [];
  stop = watchSession({
    store: store as never,
    notice: (m) => log.push(`notice ${m}`),
    sessionEnded: (owner) => log.push(`ended ${owner}`),
    // `stoppedFor` names the owner whose transfers the last end stopped; it is absent when no
    // session has ended yet, and the line then has no "for" part.
    signedIn: (owner, stoppedFor) => log.push(`signedIn ${owner}${stoppedFor ? ` for ${stoppedFor}` : ''}`),
  });
  return log;
}

describe('watchSession', () => {
  it('tells once when the server ends the session, and goes on at the next sign-in of a token', () => {
    const store = fakeStore();
    store.set({ account: 'demo', apiUrl: 'http://a', token: 't1' });
    const log = watch(store);
    // The user was set before the watcher started, so a session already under way is reported at
    // once.
    expect(log).toEqual(['signedIn demo@http://a']);
    bus.emit('logout');
    // Several requests can be refused for the same ended session; the second event must add
    // nothing to the log.
    bus.emit('logout');
    expect(log.slice(1)).toEqual([`notice ${SESSION_EXPIRED_MESSAGE}`, 'ended demo@http://a']);
    store.set(undefined);
    store.set({ account: 'demo', apiUrl: 'http://a', token: 't2' });
    expect(log.at(-1)).toBe('signedIn demo@http://a for demo@http://a');
    // A later end is a new one, told again.
    bus.emit('logout');
    // Three `logout` events give two notices: the repeated one is swallowed, and the new token
    // makes the next end count again.
    expect(log.filter((l) => l.startsWith('notice'))).toHaveLength(2);
  });

  it('stops the transfers quietly for a sign-out the user chose, and the refusals after it are no news', () => {
    const store = fakeStore();
    store.set({ account: 'demo', apiUrl: 'http://a', token: 't1' });
    const log = watch(store);
    // With `needLogout` the end is the user's own choice: the transfers stop, but no notice is
    // shown.
    bus.emit('logout', 'needLogout');
    // Requests still on their way under the ended session are refused.
    bus.emit('logout');
    // A change of the store that keeps the token is no new sign-in.
    store.set({ account: 'demo', apiUrl: 'http://a', token: 't1' });
    // The whole log is compared, so a notice, a second end or a sign-in under the unchanged token
    // `t1` would each fail here.
    expect(log).toEqual(['signedIn demo@http://a', 'ended demo@http://a']);
    store.set(undefined);
    store.set({ account: 'demo', apiUrl: 'http://a', token: 't2' });
    expect(log.at(-1)).toBe('signedIn demo@http://a for demo@http://a');
  });

  it('names whose transfers wait until that user signs in again, whoever signs in between', () => {
    const store = fakeStore();
    store.set({ account: 'demo', apiUrl: 'http://a', token: 't1' });
    const log = watch(store);
    bus.emit('logout', 'needLogout');
    store.set(undefined);
    store.set({ account: 'other', apiUrl: 'http://a', token: 't2' });
    bus.emit('logout', 'needLogout');
    store.set(undefined);
    store.set({ account: 'demo', apiUrl: 'http://a', token: 't3' });
    // The token changes with no sign-out in between. That still counts as a sign-in, and it still
    // names the owner stopped last.
    store.set({ account: 'demo', apiUrl: 'http://a', token: 't4' });
    expect(log.filter((l) => l.startsWith('signedIn'))).toEqual([
      'signedIn demo@http://a',
      'signedIn other@http://a for demo@http://a',
      // The last end stopped the other account's transfers.
      'signedIn demo@http://a for other@http://a',
      'signedIn demo@http://a for other@http://a',
    ]);
  });

  it('goes on when the sign-out the user chose did not go through, and tells of a later end', () => {
    const store = fakeStore();
    store.set({ account: 'demo', apiUrl: 'http://a', token: 't1' });
    const log = watch(store);
    // Heard without a sign-out under way, it changes nothing.
    bus.emit(SIGN_OUT_FAILED_EVENT);
    bus.emit('logout', 'needLogout');
    // The failed sign-out leaves token `t1` in force, so the watcher reports the sign-in again
    // although the store never changed. The plain `logout` that follows is then a fresh end and
    // brings a notice.
    bus.emit(SIGN_OUT_FAILED_EVENT);
    bus.emit('logout');
    expect(log).toEqual([
      'signedIn demo@http://a',
      'ended demo@http://a',
      'signedIn demo@http://a for demo@http://a',
      `notice ${SESSION_EXPIRED_MESSAGE}`,
      'ended demo@http://a',
    ]);
  });
});

describe('isSessionEnded', () => {
  // Status 401 is enough whatever the message, and so is the expiry message on a failed reply with
  // status 200. A successful reply never ends the session, even with that message, and neither
  // does a failure without a status.
  it.each([
    [{ isOK: false, status: 401, message: '请求失败！请检查服务器地址是否正确' }, true],
    [{ isOK: false, status: 200, message: SESSION_EXPIRED_MESSAGE }, true],
    [{ isOK: true, status: 200, message: SESSION_EXPIRED_MESSAGE }, false],
    [{ isOK: false, status: 500, message: '服务器内部错误' }, false],
    [{ isOK: false, status: null, message: '请求失败！请检查服务器地址是否正确' }, false],
  ])('%j → %s', (reply, ended) => {
    expect(isSessionEnded(reply)).toBe(ended);
  });
});

describe('ownerOf', () => {
  // An owner needs both an account and a server address, since the same account name may exist on
  // two servers; an empty account counts as none.
  it.each([
    [{ account: 'demo', apiUrl: 'http://a' }, 'demo@http://a'],
    [{ account: '', apiUrl: 'http://a' }, undefined],
    [{ account: 'demo' }, undefined],
    [undefined, undefined],
  ])('%j → %s', (user, owner) => {
    expect(ownerOf(user)).toBe(owner);
  });
});
