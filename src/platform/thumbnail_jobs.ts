// What the page and the thumbnail worker say to each other, and the rules both sides share.

export interface ThumbnailJob {
  id: number;
  /** The file's download address; it carries the session, so it is never logged. */
  url: string;
  /** A body longer than this is given up on. */
  maxBytes: number;
  /** Pixels of the shorter side of the small picture. */
  edge: number;
}

export type ThumbnailToWorker = { type: 'make'; job: ThumbnailJob } | { type: 'cancel'; id: number };

/**
 * How long a failure holds: "passing" (network, server) may be tried again at the row's next showing; "run"
 * (a refusal of the server) not again in this run; "content" (no picture, or too large) not again for this
 * content, which is remembered on the device.
 */
export type FailureSpan = 'passing' | 'run' | 'content';

export type ThumbnailReply =
  { id: number; ok: true; blob: Blob } | { id: number; ok: false; reason: string; span: FailureSpan };

/**
 * The size that fills a square of `edge` with the picture's shorter side; never larger than the picture, and a
 * long side of at most four edges, so a panorama does not make a huge canvas.
 */
export function scaledSize(width: number, height: number, edge: number): { width: number; height: number } {
  const scale = Math.min(
    1,
    edge / Math.max(1, Math.min(width, height)),
    (4 * edge) / Math.max(1, width, height),
  );
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
