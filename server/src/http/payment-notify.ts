import type { FastifyInstance } from 'fastify';
import { handleNotification } from '../domain/money/payments.ts';
import { handleRefundNotification, REFUND_NOTIFY_PREFIX } from '../domain/orders/refund-tracking.ts';
import type { Services } from '../services.ts';

export const NOTIFY_PREFIX = '/notify/pay/';

/**
 * Where payment providers post their notifications of payments and refunds. It lives outside /api/
 * because every provider expects its own reply, not our envelope, and verifies nothing we would parse:
 * the body is kept as the exact text that was signed (JSON for WeChat Pay and the sandbox, a form for
 * Alipay).
 */
export async function registerPaymentNotify(app: FastifyInstance, services: Services): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    // Refund outcomes are verified and decrypted the same way as payment notifications.
    for (const [prefix, handle] of [
      [NOTIFY_PREFIX, handleNotification],
      [REFUND_NOTIFY_PREFIX, handleRefundNotification],
    ] as const) {
      scope.post<{ Params: { provider: string } }>(`${prefix}:provider`, async (req, reply) => {
        const rawBody = typeof req.body === 'string' ? req.body : '';
        const { ack } = await handle(
          services,
          req.params.provider,
          { headers: req.headers, rawBody },
          req.log,
        );
        return reply.code(ack.status).type(ack.contentType).send(ack.body);
      });
    }
  });
}
