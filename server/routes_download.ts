import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { secretDigest } from './auth';
import { sessionOf, type Ctx } from './context';
import { BlockLost } from './block_store';
import type { BlockRef, EntryRow, StoreRow, UserRow } from './db';
import { Refusal } from './disk';
import { previewPage, sessionEndedPage } from './preview_page';
import type { FileSender } from './routes_share';

/**
 * Readable formats such as JSON and Markdown are mapped to plain text, so a browser displays them
 * instead of interpreting or saving them.
 */
const TYPES: Record<string, string> = {
  txt: 'text/plain; charset=utf-8',
  md: 'text/plain; charset=utf-8',
  log: 'text/plain; charset=utf-8',
  csv: 'text/plain; charset=utf-8',
  json: 'text/plain; charset=utf-8',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  pdf: 'application/pdf',
};

/**
 * Uses the last dot and ignores case: "Photo.JPG" gives image/jpeg, while "README" has no
 * extension and gives the generic binary type.
 */
export function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return TYPES[ext] ?? 'application/octet-stream';
}

/** filename= carries an ASCII stand-in, filename*= the exact UTF-8 name. */
export function contentDisposition(kind: 'attachment' | 'inline', name: string): string {
  // Quotes, backslashes and control characters would break the quoted header value, so they become
  // underscores like non-ASCII ones: "云a.txt" turns into "_a.txt".
  const fallback = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  // encodeURIComponent leaves these four characters alone, but the extended header form does not
  // allow them bare, and the apostrophe is its own separator. "(" becomes %28.
  const exact = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${exact}`;
}

/**
 * Both ends are inclusive. Null means send the whole file; 'unsatisfiable' leads to status 416.
 */
type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** One byte range of "bytes=a-b", "bytes=a-" or "bytes=-n"; anything else is answered whole. */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  // A list such as "bytes=0-1,5-9" does not match and so gets the whole file.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    // The last n bytes: for size 1000, "bytes=-200" gives 800 to 999, and a suffix larger than the
    // file starts at 0.
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    // Compares the end as sent, not the clamped one. For size 1000, "bytes=1500-2000" must pass on
    // to the unsatisfiable test below, while the reversed "bytes=9-5" is ignored.
    if (match[2] !== '' && Number(match[2]) < start) return null;
  }
  // An empty file also ends here, since no start is below 0.
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

function cookies(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // Splits at the first equals sign only, so a value may contain more of them.
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const key = part.slice(0, eq).trim();
    let value = part.slice(eq + 1).trim();
    try {
      value = decodeURIComponent(value);
    } catch {
      /* kept as sent */
    }
    // When a name is sent twice, the first value counts.
    if (key && !(key in out)) out[key] = value;
  }
  return out;
}

export function downloadRoutes(app: FastifyInstance, ctx: Ctx): { stream: FileSender } {
  const { disk, faults } = ctx;

  const lookup = async (
    user: UserRow,
    storeId: string | undefined,
    fileId: string | undefined,
  ): Promise<{ store: StoreRow; file: EntryRow } | null> => {
    try {
      const store = await disk.store(user, storeId);
      const file = await disk.entry(store, fileId);
      return file.type === 0 ? null : { store, file };
    } catch (err) {
      if (err instanceof Refusal) return null;
      throw err;
    }
  };

  const stream = async (
    req: FastifyRequest,
    reply: FastifyReply,
    file: EntryRow,
    kind: 'attachment' | 'inline',
  ): Promise<FastifyReply> => {
    const blocks = await ctx.meta.q.blocksOf.all(file.id);
    const size = file.size;
    const etag = `"${file.cluster || 'empty'}-${file.size}"`;
    const ifRange = req.headers['if-range'];
    let range = parseRange(req.headers.range, size);
    if (range && typeof ifRange === 'string' && ifRange !== etag) range = null;
    reply.header('Accept-Ranges', 'bytes');
    reply.header('ETag', etag);
    reply.header('Last-Modified', new Date(file.modified_time * 1000).toUTCString());
    reply.header('Content-Disposition', contentDisposition(kind, file.name));
    reply.header('X-Content-Type-Options', 'nosniff');
    // Uploaded content runs no script on this origin, even when opened directly.
    const type = kind === 'inline' ? contentTypeOf(file.name) : 'application/octet-stream';
    // Chromium shows no PDF in a sandboxed document, and its viewer runs no script of the file.
    if (type !== 'application/pdf')
      reply.header('Content-Security-Policy', "sandbox; default-src 'none'; style-src 'unsafe-inline'");
    reply.type(type);
    if (range === 'unsatisfiable') {
      reply.header('Content-Range', `bytes */${size}`);
      return reply.code(416).send();
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    if (range) {
      reply.code(206);
      reply.header('Content-Range', `bytes ${start}-${end}/${size}`);
    }
    const length = Math.max(0, end - start + 1);
    reply.header('Content-Length', length);
    // An empty stream keeps the Content-Length above, which an empty send would reset to 0.
    if (req.method === 'HEAD') return reply.send(Readable.from([]));
    if (length === 0) return reply.send();
    const wanted = blocksIn(blocks, start, end);
    // A store on this disk is looked at for every block before the first byte; a remote one reads the
    // first block now and finds a later one missing when it comes to it.
    let first: Readable | null = null;
    let lost: string | null = null;
    if (disk.blocks.checksAhead) lost = await firstLostBlock(disk, wanted);
    else
      first = await disk.blocks.read(wanted[0], wanted[0].from, wanted[0].to).catch((err: unknown) => {
        if (!(err instanceof BlockLost)) throw err;
        lost = err.digest;
        return null;
      });
    if (lost) {
      req.log.error({ fileId: file.id, block: lost }, 'block missing or damaged in the block store');
      reply.removeHeader('Content-Range');
      reply.removeHeader('Content-Disposition');
      reply.removeHeader('Content-Length');
      return reply
        .code(500)
        .type('application/json; charset=utf-8')
        .send({ code: 'BlockMissing', message: MISSING_CONTENT, data: null });
    }
    const drop = faults?.onDownload() ?? false;
    const socket = req.raw.socket;
    // Reads of a remote store are asked for ahead, so a file of many blocks does not wait a round trip for
    // each: the next ones once the block being sent has no more than READ_AHEAD_BYTES left, so a slow
    // reader keeps no request waiting long.
    const pending = new Map<number, Promise<Readable>>();
    if (first) pending.set(0, Promise.resolve(first));
    const openFrom = (from: number, budget: number): void => {
      for (let k = from, bytes = 0; k < wanted.length && k < from + READ_AHEAD_BLOCKS; k++) {
        if (!pending.has(k)) {
          const opening = disk.blocks.read(wanted[k], wanted[k].from, wanted[k].to);
          opening.catch(() => undefined);
          pending.set(k, opening);
        }
        bytes += wanted[k].to - wanted[k].from + 1;
        if (bytes >= budget) break;
      }
    };
    const readsAhead = !disk.blocks.checksAhead;
    async function* body(): AsyncGenerator<Buffer> {
      let sent = 0;
      try {
        for (const [i, block] of wanted.entries()) {
          openFrom(i, 1);
          let part: Readable;
          try {
            part = await pending.get(i)!;
          } catch (err) {
            // Bytes have gone already: the connection is cut, so the client sees a short body, not a whole one.
            const gone = err instanceof BlockLost;
            req.log.error(
              gone ? { fileId: file.id, block: block.digest } : { err, fileId: file.id },
              gone ? 'block missing or damaged in the block store' : 'block unreadable',
            );
            socket.destroy();
            return;
          } finally {
            pending.delete(i);
          }
          let left = block.to - block.from + 1;
          for await (const chunk of part) {
            let piece = chunk as Buffer;
            if (drop && sent + piece.length >= length / 2) {
              piece = piece.subarray(0, Math.max(0, Math.floor(length / 2) - sent));
              if (piece.length) yield piece;
              // Give the half a moment to leave, then cut the connection under the response.
              await new Promise((r) => setTimeout(r, 50));
              socket.destroy();
              return;
            }
            sent += piece.length;
            left -= piece.length;
            if (readsAhead && left <= READ_AHEAD_BYTES) openFrom(i + 1, READ_AHEAD_BYTES - left);
            yield piece;
          }
        }
      } finally {
        // Reads asked for and never reached (the client went, or a block was lost) let go of their connections.
        for (const opening of pending.values())
          void opening.then(
            (s) => s.destroy(),
            () => undefined,
          );
      }
    }
    const out = Readable.from(body());
    // A first block read before the headers and never reached (the client went first) lets go of it too.
    out.once('close', () => first?.destroy());
    return reply.send(out);
  };

  app.get<{ Querystring: Record<string, string | string[] | undefined> }>(
    '/File/Download',
    async (req, reply) => {
      const repeated = ['token', 'storeId', 'fileId'].find((key) => Array.isArray(req.query[key]));
      if (repeated)
        return reply.code(400).send({ code: 'Error', message: `参数 ${repeated} 只能出现一次`, data: null });
      const query = req.query as Record<string, string | undefined>;
      const found = await sessionOf(ctx, query.token);
      if (!found)
        return reply
          .code(401)
          .send({ code: 'SessionExpired', message: '会话已失效，请重新登录！', data: null });
      const target = await lookup(found.user, query.storeId, query.fileId);
      if (!target) return reply.code(404).send({ code: 'NotFound', message: '文件不存在', data: null });
      return stream(req, reply, target.file, 'attachment');
    },
  );

  /** The preview's own session: the cookies "kvid" (session id) and "token" must belong together. */
  const cookieSession = async (req: FastifyRequest) => {
    const jar = cookies(req);
    const found = await sessionOf(ctx, jar.token);
    if (!found || !jar.kvid || found.session.session_hash !== secretDigest(jar.kvid)) return null;
    return found;
  };

  app.get<{ Params: { storeId: string; fileId: string } }>(
    '/file/open/:storeId/:fileId',
    async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      const found = await cookieSession(req);
      if (!found) return reply.code(401).type('text/html; charset=utf-8').send(sessionEndedPage());
      const target = await lookup(found.user, req.params.storeId, req.params.fileId);
      const nonce = Buffer.from(crypto.getRandomValues(new Uint8Array(16))).toString('base64');
      reply.header(
        'Content-Security-Policy',
        `default-src 'none'; img-src 'self'; media-src 'self'; frame-src 'self'; object-src 'self'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'`,
      );
      if (!target) return reply.code(404).type('text/html; charset=utf-8').send(previewPage(null, nonce));
      const { file } = target;
      const rawUrl = `/file/raw/${file.store_id}/${file.id}`;
      let text: string | undefined;
      if (contentTypeOf(file.name).startsWith('text/'))
        text = await readHead(disk, ctx, file, 256 * 1024).catch((err: unknown) => {
          req.log.error({ err, fileId: file.id }, 'block file unreadable');
          return undefined;
        });
      return reply
        .type('text/html; charset=utf-8')
        .send(previewPage({ file, rawUrl, type: contentTypeOf(file.name), text }, nonce));
    },
  );

  app.get<{ Params: { storeId: string; fileId: string } }>(
    '/file/raw/:storeId/:fileId',
    async (req, reply) => {
      const found = await cookieSession(req);
      if (!found) return reply.code(401).type('text/plain; charset=utf-8').send('会话已结束');
      const target = await lookup(found.user, req.params.storeId, req.params.fileId);
      if (!target) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在');
      return stream(req, reply, target.file, 'inline');
    },
  );
  return { stream };
}

const MISSING_CONTENT = '文件内容在服务器上缺失，无法下载';
/** Bytes of a download's next blocks asked of a remote store ahead of the block being sent. */
const READ_AHEAD_BYTES = 1024 * 1024;
/** Blocks asked for ahead at most (of a file of many small ones). */
const READ_AHEAD_BLOCKS = 16;

/** A block of a download's range, with the bytes of it the range takes (from and to, inclusive). */
type WantedBlock = BlockRef & { from: number; to: number };

/** The blocks bytes `start`..`end` of a file lie in, in order. */
function blocksIn(blocks: BlockRef[], start: number, end: number): WantedBlock[] {
  const wanted: WantedBlock[] = [];
  let offset = 0;
  for (const block of blocks) {
    const blockStart = offset;
    const blockEnd = offset + block.size - 1;
    offset += block.size;
    if (blockEnd < start || blockStart > end) continue;
    wanted.push({
      ...block,
      from: Math.max(start, blockStart) - blockStart,
      to: Math.min(end, blockEnd) - blockStart,
    });
  }
  return wanted;
}

/** The first block whose copy is gone or of another size than recorded; checked before anything is sent. */
async function firstLostBlock(disk: Ctx['disk'], wanted: WantedBlock[]): Promise<string | null> {
  for (let i = 0; i < wanted.length; i += 32) {
    const batch = wanted.slice(i, i + 32);
    const sizes = await Promise.all(batch.map((b) => disk.blocks.sizeOf(b)));
    const bad = batch.find((b, k) => sizes[k] !== b.size);
    if (bad) return bad.digest;
  }
  return null;
}

async function readHead(disk: Ctx['disk'], ctx: Ctx, file: EntryRow, limit: number): Promise<string> {
  const parts: Buffer[] = [];
  let total = 0;
  for (const block of await ctx.meta.q.blocksOf.all(file.id)) {
    if (total >= limit) break;
    const want = Math.min(block.size, limit - total);
    for await (const chunk of await disk.blocks.read(block, 0, want - 1)) {
      parts.push(chunk as Buffer);
      total += (chunk as Buffer).length;
    }
  }
  return Buffer.concat(parts).toString('utf8');
}
