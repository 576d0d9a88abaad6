/*
 * Reads and saves the store's own details. Saving passes the whole form to the domain, so fields
 * left out arrive as empty strings, apart from the name and mobile number, which are required.
 */
import { z } from 'zod';
import { storeSettings, updateStoreSettings } from '../../../domain/shops/store-settings.ts';
import { defineController } from '../../../http/actions.ts';
import { storeConsoleRoute } from '../../../http/console-session.ts';
import { fail, ok } from '../../../http/envelope.ts';
import { p } from '../../../http/params.ts';

/** The store's own details: name, logo, introduction and how buyers reach it. */
export const consoleStoreShop = defineController('console', [
  storeConsoleRoute('console/store/shop/settings', {
    params: z.object({}),
    handler: async ({ db, media, store }) => {
      const found = await storeSettings(db, media, store.storeId);
      return found.ok ? ok(found.value) : fail(found.msg);
    },
  }),
  storeConsoleRoute('console/store/shop/save', {
    params: z.object({
      company_name: p.text({ max: 100 }),
      logo: p.text({ max: 1000 }).default(''),
      introduction: p.text({ max: 2000 }).default(''),
      link_mobile: p.text({ max: 40 }),
      address: p.text({ max: 500 }).default(''),
      online_customer: p.text({ max: 1000 }).default(''),
    }),
    handler: async ({ db, media, store, params }) => {
      const saved = await updateStoreSettings(db, media, store.storeId, params);
      if (!saved.ok) return fail(saved.msg);
      // The settings are read again after the save, so the page receives them in the same form as
      // from the settings route, with whatever the update made of the input.
      const fresh = await storeSettings(db, media, store.storeId);
      return fresh.ok ? ok(fresh.value, '店铺信息已保存') : fail(fresh.msg);
    },
  }),
]);
