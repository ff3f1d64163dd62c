import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { decodedHeader, header, refused, requireSession, signedIn, signedInAs, type Ctx } from './context';
import { STORE_TYPES, type StoreType } from './db';
import { entryJson, fileMetaBodyLimit, Refusal, type FileEntryJson } from './disk';

/**
 * The envelope of a listing, the same bytes as the whole list put in it at once, written as the client takes
 * it in: a page of entries is read only when what was written before has mostly gone out, so a huge folder
 * costs a small buffer per listing and never holds the event loop for long.
 */
function envelopeOf(pages: AsyncIterable<FileEntryJson[]>): Readable {
  async function* texts(): AsyncGenerator<string> {
    let head = '{"code":"OK","message":"","data":[';
    for await (const page of pages) {
      if (page.length > 0) {
        yield head + page.map((entry) => JSON.stringify(entry)).join(',');
        head = ',';
      }
      // Other requests get in between two pages.
      await new Promise((resolve) => setImmediate(resolve));
    }
    yield head === ',' ? ']}' : `${head}]}`;
  }
  return Readable.from(texts(), { objectMode: false, highWaterMark: 64 * 1024 });
}

export function fileRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { disk, meta } = ctx;

  app.get(
    '/Stores',
    signedIn(ctx, async (req, user) => {
      const type = header(req, 'X-KVR-Type') as StoreType;
      if (!STORE_TYPES.includes(type)) throw new Refusal('存储空间类型不正确');
      const stores = await meta.q.storesOfUser.all(type, user.id, user.id);
      return Promise.all(
        stores.map(async (s) => ({
          id: s.id,
          name: s.name,
          type: s.type,
          size: await disk.storeSize(s),
          manager: s.manager,
          createdTime: s.created_time,
          modifiedTime: s.modified_time,
          // Where entries may be moved or copied to: a store of one's own, or one of which one is a member.
          ...(ctx.features.has('moveCopy') && {
            writable: s.manager === user.id || !!(await meta.q.isMember.get(s.id, user.id)),
          }),
        })),
      );
    }),
  );

  app.get('/DirectSubFiles', {
    onRequest: requireSession(ctx, 'envelope'),
    handler: async (req, reply) => {
      const { user } = signedInAs(req);
      let pages: AsyncIterable<FileEntryJson[]>;
      try {
        const store = await disk.store(user, header(req, 'X-KVR-StoreId'));
        pages = disk.listPages(store, await disk.folderId(store, header(req, 'X-KVR-DirId')));
      } catch (err) {
        if (err instanceof Refusal) return reply.send(refused(err.message, err.code));
        throw err;
      }
      return reply.type('application/json; charset=utf-8').send(envelopeOf(pages));
    },
  });

  app.post(
    '/Directory',
    signedIn(ctx, (req, user) =>
      meta.tx(async () => {
        const store = await disk.store(user, header(req, 'X-KVR-StoreId'), true);
        const name = decodedHeader(req, 'X-KVR-Name');
        return entryJson(await disk.createFolder(user, store, header(req, 'X-KVR-DirId'), name));
      }),
    ),
  );

  app.put(
    '/RenameFile',
    signedIn(ctx, (req, user) =>
      meta.tx(async () => {
        const store = await disk.store(user, header(req, 'X-KVR-StoreId'), true);
        const name = decodedHeader(req, 'X-KVR-Name');
        return entryJson(await disk.rename(user, store, header(req, 'X-KVR-FileId'), name));
      }),
    ),
  );

  app.delete(
    '/RemoveFiles',
    signedIn(ctx, async (req, user) => {
      const store = await disk.store(user, header(req, 'X-KVR-StoreId'), true);
      // With a recycle bin the entries go there; to a client they are gone from its folders either way.
      if (ctx.features.has('recycleBin')) return { removed: await ctx.bin.putIn(user, store, req.body) };
      return { removed: await disk.remove(store, req.body, () => disk.stillMay(user, store)) };
    }),
  );

  app.post(
    '/FileMeta',
    signedIn(
      ctx,
      async (req, user) => {
        const store = await disk.store(user, header(req, 'X-KVR-StoreId'), true);
        const body = req.body;
        if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Refusal('请求内容格式不正确');
        return entryJson(
          await disk.registerFile(user, store, body as Record<string, unknown>, ctx.maxFileBytes, () =>
            disk.store(user, header(req, 'X-KVR-StoreId'), true),
          ),
        );
      },
      // Room for the largest file's block list, and no more.
      { bodyLimit: fileMetaBodyLimit(ctx.maxFileBytes) },
    ),
  );
}
