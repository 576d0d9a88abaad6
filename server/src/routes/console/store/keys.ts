/*
 * Lets a store list, create and revoke its open API keys. All three handlers pass the store's own
 * id to the domain functions and turn key records into page rows through rowOf, so a key looks the
 * same in each answer. Only the create answer adds the key itself.
 */
import { OPEN_API_PREFIX, type StoreApiKeyRow } from '@tovadi/contract';
import { z } from 'zod';
import { formatChinaTime, formatChinaTimeOrBlank } from '../../../domain/china-time.ts';
import {
  createApiKey,
  revokeApiKey,
  storeKeysPage,
  type ApiKeyRecord,
} from '../../../domain/open-api/keys.ts';
import { defineController } from '../../../http/actions.ts';
import { storeConsoleRoute } from '../../../http/console-session.ts';
import { fail, ok } from '../../../http/envelope.ts';
import { p } from '../../../http/params.ts';

/**
 * Copies named fields only, so anything else on the record stays out of the answer. The state
 * follows from revokedAt alone: null gives live, any time gives revoked.
 */
function rowOf(key: ApiKeyRecord): StoreApiKeyRow {
  return {
    key_id: key.id,
    name: key.name,
    hint: key.hint,
    create_time: formatChinaTime(key.createdAt),
    last_used_time: formatChinaTimeOrBlank(key.lastUsedAt),
    revoked_time: formatChinaTimeOrBlank(key.revokedAt),
    state: key.revokedAt === null ? 'live' : 'revoked',
  };
}

/** The store's keys for its own tools on the open API: list, create (shown once), revoke. */
export const consoleStoreKeys = defineController('console', [
  storeConsoleRoute('console/store/keys/list', {
    params: z.object({
      page: p.int({ min: 1, max: 100_000 }).default(1),
      per_page: p.int({ min: 1, max: 100 }).default(20),
    }),
    handler: async ({ db, settings, store, params }) => {
      const { rows, total } = await storeKeysPage(db, store.storeId, {
        page: params.page,
        size: params.per_page,
      });
      // The base address is plain concatenation of publicUrl and the prefix, with no slash added
      // or removed between them.
      return ok({
        data: rows.map(rowOf),
        total,
        base_url: `${settings.publicUrl}${OPEN_API_PREFIX}`,
        requests_per_minute: settings.openApiRequestsPerMinute,
      });
    },
  }),
  storeConsoleRoute('console/store/keys/create', {
    params: z.object({ name: p.text({ max: 100 }).optional() }),
    handler: async ({ db, clock, store, params }) => {
      const created = await createApiKey(db, { storeId: store.storeId, name: params.name, now: clock.now() });
      if (!created.ok) return fail(created.msg);
      // The full key is added beside the row here because rowOf leaves it out; list and revoke
      // answers carry only the hint.
      return ok({ ...rowOf(created.value), key: created.value.key });
    },
  }),
  storeConsoleRoute('console/store/keys/revoke', {
    params: z.object({ key_id: p.int({ min: 1 }) }),
    handler: async ({ db, clock, store, params }) => {
      // The key id comes from the page, so the store id goes with it to say whose key is meant.
      const revoked = await revokeApiKey(db, {
        keyId: params.key_id,
        storeId: store.storeId,
        now: clock.now(),
      });
      return revoked.ok ? ok(rowOf(revoked.value), '密钥已停用') : fail(revoked.msg);
    },
  }),
]);
