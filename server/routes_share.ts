import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { header, originFor, signedIn, type Ctx } from './context';
import type { EntryRow } from './db';
import { ShareGuard, type ShareLimitSettings } from './share_guard';
import { parseValidity, SHARE_PATH, ShareLinks, type Opened } from './share_links';
import { sharedFilePage, sharedFolderPage, shareProblemPage } from './share_page';

/** Sends a file's bytes (whole or a range) as a download: the one way the server streams a file. */
export type FileSender = (
  req: FastifyRequest,
  reply: FastifyReply,
  file: EntryRow,
  kind: 'attachment' | 'inline',
) => Promise<FastifyReply>;

/** Entries a folder's page lists at once; a "下一页" link leads on. */
export const SHARE_PAGE_ENTRIES = 200;

const STATUS_OF = { unknown: 404, expired: 410, ended: 410, removed: 410 } as const;

/** Headers of every share page: no script, no framing, no address handed on, nothing kept. */
function pageHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    )
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Robots-Tag', 'noindex, nofollow')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8');
}

/** The answer to a place that must wait: 429, and when to try again. */
function tooSoon(reply: FastifyReply, waitMs: number): FastifyReply {
  pageHeaders(reply).header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))));
  return reply.code(429).send(shareProblemPage('busy'));
}

export interface ShareRouteOptions {
  limits?: ShareLimitSettings;
  now?: () => number;
}

/**
 * The requests of share links: POST /ShareLink makes one, GET /ShareLinks lists an entry's, DELETE /ShareLink
 * ends one (all for accounts that may change the store), and the pages under /s/ that a link opens for anyone.
 */
export function shareRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  send: FileSender,
  options: ShareRouteOptions = {},
): ShareLinks {
  const { disk } = ctx;
  const links = new ShareLinks(ctx.meta, options.now);
  const guard = new ShareGuard(options.limits);

  // The right to change the store is checked in the transaction that makes or ends the link.
  app.post(
    '/ShareLink',
    signedIn(ctx, (req, user) =>
      ctx.meta.tx(async () => {
        const store = await disk.store(user, header(req, 'X-KVR-StoreId'), true);
        const validity = parseValidity(header(req, 'X-KVR-Validity'));
        return links.create(user, store, header(req, 'X-KVR-FileId'), validity, originFor(ctx, req));
      }),
    ),
  );

  app.get(
    '/ShareLinks',
    signedIn(ctx, async (req, user) => {
      const store = await disk.store(user, header(req, 'X-KVR-StoreId'), true);
      return links.list(store, header(req, 'X-KVR-FileId'));
    }),
  );

  app.delete(
    '/ShareLink',
    signedIn(ctx, (req, user) =>
      ctx.meta.tx(async () => {
        const store = await disk.store(user, header(req, 'X-KVR-StoreId'), true);
        await links.end(store, header(req, 'X-KVR-LinkId'));
        return null;
      }),
    ),
  );

  /** Looks the link up under the place's pace; answers the refusal itself and gives null then. */
  const opened = async (
    req: FastifyRequest,
    reply: FastifyReply,
    key: string,
    target?: string,
  ): Promise<Extract<Opened, { ok: true }> | null> => {
    const result = await guard.attempt(req.ip, async () => {
      const found = await links.open(key, target);
      return { found: found.ok, value: found };
    });
    if (!('value' in result)) {
      await tooSoon(reply, result.waitMs);
      return null;
    }
    const found = result.value;
    if (!found.ok) {
      await pageHeaders(reply).code(STATUS_OF[found.why]).send(shareProblemPage(found.why));
      return null;
    }
    return found;
  };

  const base = (key: string) => `${SHARE_PATH}${key}`;
  const sharedBy = async (id: number) => (await ctx.meta.q.userById.get(id))?.name ?? '';

  const folderPage = async (
    req: FastifyRequest<{ Querystring: Record<string, string | string[] | undefined> }>,
    reply: FastifyReply,
    key: string,
    found: Extract<Opened, { ok: true }>,
  ) => {
    const { store, shared, target, link } = found;
    const after = typeof req.query.after === 'string' ? req.query.after : '';
    const rows = await ctx.meta.q.childrenAfter.all(store.id, target.id, after, SHARE_PAGE_ENTRIES + 1);
    const shown = rows.slice(0, SHARE_PAGE_ENTRIES);
    const folderHref = (row: EntryRow) =>
      row.id === shared.id ? base(key) : `${base(key)}/d/${encodeURIComponent(row.id)}`;
    const path = (await links.pathWithin(store, shared, target)).map((row) => ({
      name: row.name,
      href: folderHref(row),
    }));
    const html = sharedFolderPage({
      path,
      entries: shown.map((row) => ({
        row,
        href: row.type === 0 ? folderHref(row) : `${base(key)}/f/${encodeURIComponent(row.id)}`,
      })),
      nextHref:
        rows.length > SHARE_PAGE_ENTRIES
          ? `${folderHref(target)}?after=${encodeURIComponent(shown[shown.length - 1].name)}`
          : undefined,
      expiresAt: link.expires_at,
      sharedBy: await sharedBy(link.created_by),
    });
    return pageHeaders(reply).send(html);
  };

  type PageRequest = FastifyRequest<{
    Params: { key: string; id?: string };
    Querystring: Record<string, string | string[] | undefined>;
  }>;

  app.get('/s/:key', async (req: PageRequest, reply) => {
    const found = await opened(req, reply, req.params.key);
    if (!found) return reply;
    const { shared, link } = found;
    if (shared.type === 0) return folderPage(req, reply, req.params.key, found);
    const html = sharedFilePage({
      file: shared,
      downloadHref: `${base(req.params.key)}/f/${encodeURIComponent(shared.id)}`,
      expiresAt: link.expires_at,
      sharedBy: await sharedBy(link.created_by),
    });
    return pageHeaders(reply).send(html);
  });

  app.get('/s/:key/d/:id', async (req: PageRequest, reply) => {
    const found = await opened(req, reply, req.params.key, req.params.id);
    if (!found) return reply;
    if (found.target.type !== 0) {
      return pageHeaders(reply).code(404).send(shareProblemPage('unknown'));
    }
    return folderPage(req, reply, req.params.key, found);
  });

  app.get('/s/:key/f/:id', async (req: PageRequest, reply) => {
    const found = await opened(req, reply, req.params.key, req.params.id);
    if (!found) return reply;
    if (found.target.type === 0) return pageHeaders(reply).code(404).send(shareProblemPage('unknown'));
    reply.header('Referrer-Policy', 'no-referrer').header('Cache-Control', 'no-store');
    return send(req, reply, found.target, 'attachment');
  });

  // Any other address under /s/ is no link's: the same page, counted as a miss.
  app.get('/s/*', async (req, reply) => {
    const result = await guard.attempt(req.ip, async () => ({ found: false, value: null }));
    if (!('value' in result)) return tooSoon(reply, result.waitMs);
    return pageHeaders(reply).code(404).send(shareProblemPage('unknown'));
  });

  return links;
}
