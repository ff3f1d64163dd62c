/*
 * Lets a client ask which content the server already has and upload the blocks that are missing.
 * The two HEAD routes answer by status alone, for a whole cluster or for one block; PUT stores a
 * block after its digest and length have been confirmed. When ctx.faults is present, it can force
 * an error before the real work.
 */
import type { FastifyInstance } from 'fastify';
import { isDigest } from './blocks';
import { header, ok, refused, requireSession, signedInAs, type Ctx } from './context';
import { digestPool } from './hash_pool';
import { OSS_PREFIX } from './routes_account';

/**
 * Equals 5 * 1024 * 1024 bytes. The upload route allows 1024 bytes more before the framework
 * rejects the body.
 */
const MAX_SLICE = 5242880;

export function blockRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { disk, faults } = ctx;

  // Runs as an onRequest hook, which comes before body parsing, so an upload without a session is
  // refused before its bytes are buffered.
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

  app.put<{ Params: { digest: string } }>(
    `${OSS_PREFIX}/:digest`,
    { bodyLimit: MAX_SLICE + 1024, onRequest },
    async (req, reply) => {
      if (faults?.onBlockPut()) return reply.code(500).send(refused('模拟的写入失败'));
      const { digest } = req.params;
      if (!isDigest(digest)) return reply.code(400).send(refused('文件块摘要格式不正确'));
      const body = req.body;
      // Catches a missing body as well as one that was parsed into something other than raw bytes.
      if (!Buffer.isBuffer(body)) return reply.code(400).send(refused('文件块内容缺失'));
      const declared = header(req, 'content-md5');
      if (declared !== digest) return reply.code(400).send(refused('content-md5 与文件块摘要不符'));
      const length = Number(header(req, 'content-length'));
      // A missing header becomes NaN and fails the integer test.
      if (!Number.isSafeInteger(length) || length !== body.length)
        return reply.code(400).send(refused('content-length 与文件块长度不符'));
      // The path and content-md5 are only claims; this digest is computed from the bytes. Storing
      // then uses the data handed back with it, not body.
      const checked = await digestPool.md5(body);
      if (checked.digest !== digest) return reply.code(400).send(refused('文件块内容与摘要不符'));
      // One copy on disk whoever sends it; the sender holds it from now on.
      await disk.storeSlice(signedInAs(req).user, digest, checked.data);
      return reply.send(ok(null));
    },
  );
}
