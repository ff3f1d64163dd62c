// Whether the server can be reached, as the latest requests found it; the home screen's banner
// follows it. A problem lasts until a request gets an answer again.
import { isOnline, onNetworkChange } from '../../platform/network_status';

export type ConnectionProblem = 'offline' | 'no-answer';

export const CONNECTION_PROBLEM_TEXTS: Record<ConnectionProblem, string> = {
  offline: '网络不可用',
  'no-answer': '服务器无响应',
};

/** Why an action that needs the server cannot be taken now. */
export const SERVER_NEEDED_TEXT = '无法连接服务器，暂不可用';

type Listener = (problem: ConnectionProblem | null) => void;

let problem: ConnectionProblem | null = null;
const listeners = new Set<Listener>();
let stopWatching: (() => void) | null = null;

function set(next: ConnectionProblem | null): void {
  if (next === problem) return;
  problem = next;
  for (const listener of [...listeners]) listener(problem);
}

export function connectionProblem(): ConnectionProblem | null {
  return problem;
}

/** Calls `listener` on every change of the problem; returns the unsubscribe. */
export function onConnectionProblem(listener: Listener): () => void {
  listeners.add(listener);
  // Losing the link is shown at once, not only when the next request fails.
  stopWatching ??= onNetworkChange((online) => {
    if (!online) set('offline');
  });
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      stopWatching?.();
      stopWatching = null;
    }
  };
}

/** One exchange ended: `answered` when the server replied at all, whatever the status. */
export function reportExchange(answered: boolean): void {
  if (answered) set(null);
  else set(isOnline() ? 'no-answer' : 'offline');
}
