import { formatFen, type MerchantRecord } from '@tovadi/contract';
import type { Executor } from '../../db/schema.ts';
import type { MediaStorage } from '../../providers/media-storage.ts';
import type { Settings } from '../../settings.ts';
import { logoAddress } from '../media/variants.ts';

/** The recharge panel's note: the limits of one recharge, as the recharge rules apply them. */
function rechargeTips(settings: Pick<Settings, 'rechargeMinFen' | 'rechargeMaxFen'>): string {
  return `单笔充值金额 ${formatFen(settings.rechargeMinFen)} 至 ${formatFen(settings.rechargeMaxFen)} 元，充值后可用于发布视频红包`;
}

/** The merchant home's record of a store: its red packet fund from the ledger's balance column and its counters. */
export async function merchantRecord(
  services: { db: Executor; media: MediaStorage; settings: Settings },
  storeId: number,
): Promise<MerchantRecord> {
  const { db, media, settings } = services;
  const [store, fans, praise] = await Promise.all([
    db
      .selectFrom('wxapp')
      .select(['id', 'company_name', 'logo_path', 'redpacket_fund_fen'])
      .where('id', '=', storeId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('store_follows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('wxapp_id', '=', storeId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('videos')
      .select((eb) => eb.fn.sum<number | string | null>('collection_count').as('n'))
      .where('wxapp_id', '=', storeId)
      .where('deleted_at', 'is', null)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    wxapp_id: store.id,
    company_name: store.company_name,
    logo: store.logo_path ? { file_path: logoAddress(media, store.logo_path) } : null,
    red_packet: formatFen(Number(store.redpacket_fund_fen)),
    fans_count: Number(fans.n),
    praise_count: Number(praise.n ?? 0),
    tips: rechargeTips(settings),
  };
}
