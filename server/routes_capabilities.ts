import type { FastifyInstance } from 'fastify';
import { signedIn, type Ctx } from './context';

/** GET /Capabilities: the features this server offers beyond the original protocol, and their settings. */
export function capabilityRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get(
    '/Capabilities',
    signedIn(ctx, () => ctx.features.describe()),
  );
}
