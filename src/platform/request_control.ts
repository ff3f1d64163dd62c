// The side channel of one request: the caller may stop it, the worker tells how much of the body has gone.

export type ControlToWorker = { type: 'abort' };

export type ControlFromWorker = { type: 'progress'; sent: number; total: number };

/** A progress note goes out once this much more has been sent, or this long after the last one. */
export const PROGRESS_MIN_BYTES = 256 * 1024;
export const PROGRESS_MIN_MS = 100;

/** Sent along with a request that may be stopped or wants to hear its progress. */
export interface RequestControl {
  port: MessagePort;
  progress: boolean;
}
