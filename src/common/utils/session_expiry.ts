// A session that ends while files move: the user is told once and sent to sign in, the transfers that stopped
// for it wait, and they go on by themselves when the same user signs in again on the same server.
import type { UserModel } from '../store/modules/user';
import type { Store } from '../store/store';
import { bus } from './event_bus';
import { SESSION_EXPIRED_MESSAGE } from './http_request';
import type { ResponseData } from './response_data';

/** Emitted when the sign-out the user chose did not go through: the session goes on. */
export const SIGN_OUT_FAILED_EVENT = 'logoutFailed';

/** The reason a transfer row gives when the session ended under it. */
export const SESSION_ENDED_REASON = '会话已失效';

/** A reply that says the session is over: HTTP 401 (block store) or the session-ended envelope (API). */
export function isSessionEnded(reply: Pick<ResponseData, 'status' | 'message' | 'isOK'>): boolean {
  return !reply.isOK && (reply.status === 401 || reply.message === SESSION_EXPIRED_MESSAGE);
}

/** Who a transfer belongs to: the account on its server. Undefined while nobody is signed in. */
export function ownerOf(user: Pick<UserModel, 'account' | 'apiUrl'> | undefined): string | undefined {
  if (user?.account == null || user.apiUrl == null || user.account === '') return undefined;
  return `${user.account}@${user.apiUrl}`;
}

export interface SessionParties {
  store: Pick<Store, 'user' | 'subscribe'>;
  /** Shown once per ended session. */
  notice: (message: string) => void;
  /** The session ended, or the user signs out: stop sending, keep everything. */
  sessionEnded: (owner: string | undefined) => void;
  /**
   * A user is signed in with a token (at start, or again after an end). `stoppedFor` is the user whose
   * transfers the last end stopped while that user has not signed in since; undefined when there is none.
   */
  signedIn: (owner: string, stoppedFor: string | undefined) => void;
}

/** Listens for the end of the session and for the next sign-in; returns the removal of both. */
export function watchSession(parties: SessionParties): () => void {
  const { store } = parties;
  let ended = false;
  let lastToken: string | undefined;
  let stoppedFor: string | undefined;
  const onLogout = (payload: unknown) => {
    if (ended) return;
    ended = true;
    // "needLogout" is the user's own choice: transfers stop before the session ends, quietly, and the
    // refusals of requests still on their way are no news. Without a payload the server ended the session.
    const chosen = payload !== undefined && payload !== null;
    if (!chosen) parties.notice(SESSION_EXPIRED_MESSAGE);
    const owner = ownerOf(store.user);
    stoppedFor = owner ?? stoppedFor;
    parties.sessionEnded(owner);
  };
  const signedIn = (owner: string) => {
    ended = false;
    const stopped = stoppedFor;
    if (stopped === owner) stoppedFor = undefined;
    parties.signedIn(owner, stopped);
  };
  const onSignOutFailed = () => {
    const owner = ownerOf(store.user);
    if (ended && owner !== undefined && store.user?.token) signedIn(owner);
  };
  const onStore = () => {
    const user = store.user;
    const token = user?.token ?? undefined;
    if (token === lastToken) return;
    lastToken = token;
    const owner = ownerOf(user);
    if (token === undefined || token === '' || owner === undefined) return;
    signedIn(owner);
  };
  bus.on('logout', onLogout);
  bus.on(SIGN_OUT_FAILED_EVENT, onSignOutFailed);
  const unsubscribe = store.subscribe(onStore);
  onStore();
  return () => {
    bus.off('logout', onLogout);
    bus.off(SIGN_OUT_FAILED_EVENT, onSignOutFailed);
    unsubscribe();
  };
}
