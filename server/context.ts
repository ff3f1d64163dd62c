import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler, RouteShorthandOptions } from 'fastify';
import { secretDigest } from './auth';
import type { SessionRow, UserRow } from './db';
import { Disk, Refusal } from './disk';
import type { FaultControl } from './faults';
import type { Features } from './features';
import type { Meta } from './meta';
import type { RecycleBin } from './recycle';
import type { SignInGuard } from './sign_in_guard';

export const SESSION_ENDED = '会话已失效，请重新登录！';

export interface Ctx {
  meta: Meta;
  /** Absent when sign-in is not throttled (a benchmark comparing with and without). */
  signInGuard?: SignInGuard;
  /** Largest file a file meta may describe, in bytes. */
  maxFileBytes: number;
  disk: Disk;
  faults?: FaultControl;
  /** What the server offers beyond the original protocol; a route of a feature not offered is not registered. */
  features: Features;
  /** The stores' recycle bins; kept entries expire whether or not the feature is offered now. */
  bin: RecycleBin;
  tokenTtlMs: number;
  publicUrl?: string;
  /** Base of the address the server listens on, for a request that carries no usable Host. */
  listenOrigin: () => string;
}

export const ok = (data: unknown = null) => ({ code: 'OK', message: '', data });
export const refused = (message: string, code = 'Error') => ({ code, message, data: null });

export async function sessionOf(
  ctx: Ctx,
  token: string | undefined,
): Promise<{ user: UserRow; session: SessionRow } | null> {
  if (!token) return null;
  const row = await ctx.meta.q.sessionWithUser.get(secretDigest(token));
  if (!row || row.ended || row.expires_at <= Date.now()) return null;
  const { token_hash, session_hash, user_id, expires_at, ended, id, account, name, pw_hash } = row;
  return {
    user: { id, account, name, pw_hash },
    session: { token_hash, session_hash, user_id, expires_at, ended },
  };
}

export function bearer(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

export function header(req: FastifyRequest, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/** Percent-decoded header text; a malformed escape is refused rather than guessed at. */
export function decodedHeader(req: FastifyRequest, name: string): string {
  const raw = header(req, name) ?? '';
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new Refusal('参数编码不正确');
  }
}

/** Headers sent as typed: bytes beyond ASCII arrive as Latin-1 and are read back as UTF-8 when they form it. */
export function rawTextHeader(req: FastifyRequest, name: string): string {
  const raw = header(req, name) ?? '';
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7f]*$/.test(raw)) return raw;
  const bytes = Buffer.from(raw, 'latin1');
  const utf8 = bytes.toString('utf8');
  return Buffer.from(utf8, 'utf8').equals(bytes) ? utf8 : raw;
}

type Signed = { user: UserRow; session: SessionRow };
const SIGNED = Symbol('signed-in');

/**
 * Resolves the bearer token before anything of the body is read; a caller without a session is answered at
 * once, either with the envelope (JSON endpoints) or with 401 (the block store).
 */
export function requireSession(ctx: Ctx, answer: 'envelope' | 'status'): onRequestAsyncHookHandler {
  return async (req, reply) => {
    const found = await sessionOf(ctx, bearer(req));
    if (found) {
      (req as unknown as Record<symbol, Signed>)[SIGNED] = found;
      return;
    }
    if (answer === 'status') reply.code(401);
    return reply.send(refused(SESSION_ENDED, 'SessionExpired'));
  };
}

/** The session the route's requireSession hook found. */
export function signedInAs(req: FastifyRequest): Signed {
  const found = (req as unknown as Record<symbol, Signed | undefined>)[SIGNED];
  if (!found) throw new Error('route registered without requireSession');
  return found;
}

/**
 * Route options of a signed-in JSON endpoint: the envelope for every outcome, the session-ended message for
 * a missing, unknown, ended or expired token, given before the body is read.
 */
export function signedIn(
  ctx: Ctx,
  handler: (req: FastifyRequest, user: UserRow, session: SessionRow) => unknown,
  options: RouteShorthandOptions = {},
): RouteShorthandOptions & { handler: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown> } {
  return {
    ...options,
    onRequest: requireSession(ctx, 'envelope'),
    handler: async (req, reply) => {
      const { user, session } = signedInAs(req);
      try {
        return reply.send(ok(await handler(req, user, session)));
      } catch (err) {
        if (err instanceof Refusal) return reply.send(refused(err.message, err.code));
        throw err;
      }
    },
  };
}

/** Origin of the three service addresses: the configured public address, else the Host the client used. */
export function originFor(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.publicUrl) return ctx.publicUrl;
  const host = req.headers.host;
  if (typeof host === 'string' && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host))
    return `${req.protocol}://${host}`;
  return ctx.listenOrigin();
}
