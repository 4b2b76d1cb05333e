/**
 * Development-only routes, registered only when the backend runs in development mode: reading the
 * SMS outbox and playing WeChat's authorisation screen for the web preview.
 */
import type { FastifyInstance } from 'fastify';

import type { BackendContext } from '../context';
import { PHONE } from '../params';
import { mintWechatCode } from './wechat';

export function registerDevRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.get('/dev/sms-outbox', async (request, reply) => {
    const phone = (request.query as Record<string, unknown>).phone;
    if (typeof phone !== 'string' || !PHONE.test(phone)) {
      return reply.code(400).send({ error: 'phone must be a mobile number' });
    }
    const code = await ctx.store.lastOutboxCode(phone);
    if (code === undefined) return reply.code(404).send({ error: 'no message for this phone' });
    return { code };
  });

  app.post('/dev/wechat/authorize', async (request, reply) => {
    const minted = await mintWechatCode(ctx, request.body);
    if (!minted) return reply.code(400).send({ error: 'unionid must be 1-64 of A-Z a-z 0-9 _ -' });
    return minted;
  });
}
