/*
 * Registers the HTTP routes that list and change the files of a store. Each handler runs inside
 * signedIn, which hands it the request and the user. Apart from the store listing, a handler first
 * resolves its store through disk.store and then passes the result to the disk method that does
 * the work. Ids and names arrive in request headers; just removal and file registration read the
 * body.
 */
import type { FastifyInstance } from 'fastify';
import { decodedHeader, header, signedIn, type Ctx } from './context';
import { STORE_TYPES, type StoreType } from './db';
import { entryJson, fileMetaBodyLimit, Refusal } from './disk';

export function fileRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { disk } = ctx;

  app.get(
    '/Stores',
    signedIn(ctx, (req, user) => {
      const type = header(req, 'X-KVR-Type') as StoreType;
      // The cast above checks nothing at run time, so this lookup is what keeps an unknown type
      // out of the query.
      if (!STORE_TYPES.includes(type)) throw new Refusal('存储空间类型不正确');
      return ctx.dbh.q.storesOfUser.all(type, user.id, user.id).map((s) => ({
        id: s.id,
        name: s.name,
        type: s.type,
        size: disk.storeSize(s),
        manager: s.manager,
        createdTime: s.created_time,
        modifiedTime: s.modified_time,
      }));
    }),
  );

  app.get(
    '/DirectSubFiles',
    signedIn(ctx, (req, user) => {
      const store = disk.store(user, header(req, 'X-KVR-StoreId'));
      return disk.list(store, header(req, 'X-KVR-DirId'));
    }),
  );

  app.post(
    '/Directory',
    signedIn(ctx, (req, user) => {
      // Routes that change a store pass true here, while the plain listing leaves the argument
      // out.
      const store = disk.store(user, header(req, 'X-KVR-StoreId'), true);
      const name = decodedHeader(req, 'X-KVR-Name');
      return entryJson(disk.createFolder(user, store, header(req, 'X-KVR-DirId'), name));
    }),
  );

  app.put(
    '/RenameFile',
    signedIn(ctx, (req, user) => {
      const store = disk.store(user, header(req, 'X-KVR-StoreId'), true);
      const name = decodedHeader(req, 'X-KVR-Name');
      return entryJson(disk.rename(user, store, header(req, 'X-KVR-FileId'), name));
    }),
  );

  app.delete(
    '/RemoveFiles',
    signedIn(ctx, async (req, user) => {
      const store = disk.store(user, header(req, 'X-KVR-StoreId'), true);
      return { removed: await disk.remove(store, req.body) };
    }),
  );

  app.post(
    '/FileMeta',
    signedIn(
      ctx,
      async (req, user) => {
        const store = disk.store(user, header(req, 'X-KVR-StoreId'), true);
        const body = req.body;
        // An array also has typeof 'object', so it needs its own test before the cast to a record.
        if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Refusal('请求内容格式不正确');
        return entryJson(
          await disk.registerFile(user, store, body as Record<string, unknown>, ctx.maxFileBytes),
        );
      },
      // Room for the largest file's block list, and no more.
      { bodyLimit: fileMetaBodyLimit(ctx.maxFileBytes) },
    ),
  );
}
