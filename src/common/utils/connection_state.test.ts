// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { connectionProblem, onConnectionProblem, reportExchange } from './connection_state';

describe('connection state', () => {
  it('shows a lost link at once and keeps the problem until a request is answered', () => {
    const seen: (string | null)[] = [];
    const stop = onConnectionProblem((problem) => seen.push(problem));
    window.dispatchEvent(new Event('offline'));
    // The link coming back proves nothing about the server.
    window.dispatchEvent(new Event('online'));
    // Only an answered request clears the problem, so the online event leaves it as it was.
    expect(connectionProblem()).toBe('offline');
    reportExchange(false);
    reportExchange(true);
    reportExchange(true);
    // The failed exchange finds the link up, hence 'no-answer'. The second answered one changes
    // nothing, so listeners hear of it no further.
    expect(seen).toEqual(['offline', 'no-answer', null]);
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toHaveLength(3);
  });
});
