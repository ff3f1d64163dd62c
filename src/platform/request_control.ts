// The side channel of one request: the caller may stop it, the worker tells how much of the body has gone.
import type { ReplyMap } from '../common/utils/response_data';
import type { ChainReply, ChainStep, ExchangeLimits, WorkerMessage } from './request_exchange';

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

/**
 * A standing worker serves many requests over its own port, each told apart by an id, so no port is made
 * per request: the request, and a stop of it, go to the worker; its progress notes and its one reply come back.
 * A chain of requests is served the same way, with one reply for the whole chain; a chain with a held step
 * is told once whether that step may go.
 */
export type ServedToWorker =
  | { kind: 'request'; id: number; message: WorkerMessage; progress: boolean; limits: ExchangeLimits }
  | { kind: 'chain'; id: number; steps: ChainStep[] }
  | { kind: 'go'; id: number; go: boolean }
  | { kind: 'abort'; id: number };

export type ServedFromWorker =
  | { kind: 'progress'; id: number; sent: number; total: number }
  | { kind: 'reply'; id: number; reply: ReplyMap }
  | { kind: 'chained'; id: number; replies: ChainReply[] };
