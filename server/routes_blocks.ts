import type { FastifyInstance } from 'fastify';
import type { Readable } from 'node:stream';
import { isDigest } from './blocks';
import { header, ok, refused, requireSession, signedInAs, type Ctx } from './context';
import { SliceRefusal, SLICE_SIZE } from './disk';
import { OSS_PREFIX } from './routes_account';

export function blockRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { disk, faults } = ctx;

  const onRequest = requireSession(ctx, 'status');

  app.head('/BlockCluster', { onRequest }, async (req, reply) => {
    const forced = faults?.onHead('cluster');
    if (forced) return reply.code(forced).send();
    const cluster = header(req, 'X-KVR-BlockCluster') ?? '';
    // An empty file has an empty cluster, which no stored file carries.
    if (cluster !== '' && !isDigest(cluster)) return reply.code(400).send();
    const { user } = signedInAs(req);
    return reply.code((await disk.clusterKnown(user, cluster)) ? 200 : 404).send();
  });

  app.head<{ Params: { digest: string } }>(`${OSS_PREFIX}/:digest`, { onRequest }, async (req, reply) => {
    const forced = faults?.onHead('block');
    if (forced) return reply.code(forced).send();
    const { digest } = req.params;
    if (!isDigest(digest)) return reply.code(400).send();
    return reply.code((await disk.blockHeldNow(signedInAs(req).user, digest)) ? 200 : 404).send();
  });

  // Slice bodies reach the handler as the stream they arrive on, whatever their content type, and go to
  // disk from there: nothing holds a whole slice in memory.
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    scope.put<{ Params: { digest: string } }>(`${OSS_PREFIX}/:digest`, { onRequest }, async (req, reply) => {
      const { digest } = req.params;
      const body = req.body as Readable | undefined;
      // A body cut off before anything reads it (while its place is found, or when it is refused) fails
      // with no one listening; that must not take the server down. Its readers see the cut themselves.
      body?.on('error', () => undefined);
      // A refused body is still read (and dropped), so its sender goes on to read the answer.
      const refuse = (status: number, message: string) => {
        body?.resume();
        return reply.code(status).send(refused(message));
      };
      if (!isDigest(digest)) return refuse(400, '文件块摘要格式不正确');
      const length = Number(header(req, 'content-length'));
      if (!body || length === 0) return refuse(400, '文件块内容缺失');
      if (header(req, 'content-md5') !== digest) return refuse(400, 'content-md5 与文件块摘要不符');
      if (!Number.isSafeInteger(length) || length < 0) return refuse(400, 'content-length 与文件块长度不符');
      if (length > SLICE_SIZE) return refuse(413, '请求内容过大');
      const { user } = signedInAs(req);
      try {
        const done = await disk.admitSlice(user, length);
        try {
          // One copy on disk whoever sends it; the sender holds it from now on.
          await disk.storeSlice(user, digest, body, length, () =>
            faults?.onBlockPut() ? new SliceRefusal('模拟的写入失败', 500) : null,
          );
        } finally {
          done();
        }
      } catch (err) {
        if (err instanceof SliceRefusal) return refuse(err.status, err.message);
        throw err;
      }
      return reply.send(ok(null));
    });
  });
}
