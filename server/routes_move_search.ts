import type { FastifyInstance } from 'fastify';
import { decodedHeader, header, signedIn, type Ctx } from './context';
import { FileJobs } from './move_copy';
import { StoreSearch } from './store_search';

/** The headers these requests add to the protocol's. */
export const MOVE_SEARCH_HEADERS = ['TargetStoreId', 'TargetDirId', 'JobId', 'After'];

/** Moves and copies of entries (POST /MoveFiles, POST /CopyFiles, GET /FileJob). */
export function moveCopyRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  answerWithinMs?: number,
  /** Awaited before a job's last step (the fault controls' hold). */
  beforeLastStep?: () => Promise<void>,
): void {
  const { disk } = ctx;
  const jobs = new FileJobs(disk, answerWithinMs, beforeLastStep);
  for (const [path, kind] of [
    ['/MoveFiles', 'move'],
    ['/CopyFiles', 'copy'],
  ] as const) {
    app.post(
      path,
      signedIn(ctx, async (req, user) => {
        // A copy only reads what it copies; a move takes it away too.
        const source = await disk.store(user, header(req, 'X-KVR-StoreId'), kind === 'move');
        const target = await disk.store(user, header(req, 'X-KVR-TargetStoreId'), true);
        const targetDir = await disk.folderId(target, header(req, 'X-KVR-TargetDirId'));
        return jobs.start(kind, { user, source, target, targetDir, ids: req.body });
      }),
    );
  }
  app.get(
    '/FileJob',
    signedIn(ctx, (req, user) => jobs.job(user, header(req, 'X-KVR-JobId'))),
  );
  app.delete(
    '/FileJob',
    signedIn(ctx, (req, user) => jobs.stop(user, header(req, 'X-KVR-JobId'))),
  );
}

/** The search of a whole store by name, a page at a time (GET /SearchStore). */
export function storeSearchRoutes(app: FastifyInstance, ctx: Ctx): void {
  const search = new StoreSearch(ctx.disk);
  app.get(
    '/SearchStore',
    signedIn(ctx, async (req, user) => {
      const store = await ctx.disk.store(user, header(req, 'X-KVR-StoreId'));
      return search.page(store, decodedHeader(req, 'X-KVR-Name'), header(req, 'X-KVR-After') ?? '');
    }),
  );
}
