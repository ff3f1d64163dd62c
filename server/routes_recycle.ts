import type { FastifyInstance } from 'fastify';
import { header, signedIn, type Ctx } from './context';
import type { RecycleBin } from './recycle';

/**
 * The requests of a store's recycle bin (registered only while the feature is offered): a page of the bin,
 * newest first; entries put back where they were; entries removed for good; the bin emptied a second of work
 * at a time. Each needs the right to change the store.
 */
export function recycleRoutes(app: FastifyInstance, ctx: Ctx, bin: RecycleBin): void {
  const { disk } = ctx;

  app.get(
    '/RecycleBin',
    signedIn(ctx, async (req, user) => {
      const store = await disk.store(user, header(req, 'X-KVR-StoreId'), true);
      return bin.list(store, header(req, 'X-KVR-Cursor'), header(req, 'X-KVR-Limit'));
    }),
  );

  app.put(
    '/RecycleBin/Restore',
    signedIn(ctx, async (req, user) => {
      const store = await disk.store(user, header(req, 'X-KVR-StoreId'), true);
      return { restored: await bin.restore(user, store, req.body) };
    }),
  );

  app.delete(
    '/RecycleBin',
    signedIn(ctx, async (req, user) => {
      const store = await disk.store(user, header(req, 'X-KVR-StoreId'), true);
      return { removed: await bin.removeForGood(user, store, req.body) };
    }),
  );

  app.delete(
    '/RecycleBin/All',
    signedIn(ctx, async (req, user) => {
      const store = await disk.store(user, header(req, 'X-KVR-StoreId'), true);
      return bin.empty(user, store);
    }),
  );
}
