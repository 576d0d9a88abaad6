import type { Migration } from 'kysely';
import * as core from './2026_12_23_0001_core.ts';
import * as feed from './2026_12_23_0002_feed.ts';
import * as accounts from './2026_12_23_0003_accounts.ts';
import * as visitPointDays from './2026_12_23_0004_visit_point_days.ts';
import * as ledger from './2026_12_24_0005_ledger.ts';
import * as payments from './2026_12_24_0006_payments.ts';
import * as ops from './2026_12_24_0007_ops.ts';
import * as hardening from './2026_12_24_0008_hardening.ts';
import * as redPackets from './2026_12_24_0009_red_packets.ts';
import * as catalogue from './2026_12_24_0010_catalogue.ts';
import * as orders from './2026_12_24_0011_orders.ts';
import * as wallet from './2026_12_24_0012_wallet.ts';
import * as publishing from './2026_12_24_0013_publishing.ts';
import * as support from './2026_12_24_0014_support.ts';
import * as search from './2026_12_24_0015_search.ts';
import * as reviews from './2026_12_24_0016_reviews.ts';
import * as settleIn from './2026_12_24_0017_settle_in.ts';
import * as couponScope from './2026_12_24_0018_coupon_scope.ts';
import * as servedCursor from './2026_12_24_0019_served_cursor.ts';
import * as pointsEarned from './2026_12_24_0020_points_earned.ts';
import * as refundTracking from './2027_01_03_0022_refund_tracking.ts';
import * as loginFailures from './2027_01_03_0023_login_failures.ts';
import * as consoleSessions from './2027_01_03_0026_console_sessions.ts';
import * as blocksAndReports from './2027_01_03_0025_blocks_and_reports.ts';
import * as goodsEditing from './2027_01_03_0027_goods_editing.ts';
import * as storeOrderDesk from './2027_01_03_0028_store_order_desk.ts';
import * as storeSettingsCoupons from './2027_01_03_0029_store_settings_coupons.ts';
import * as openApiKeys from './2027_01_03_0030_open_api_keys.ts';
import * as staffAccounts from './2027_01_04_0031_staff_accounts.ts';
import * as auditLog from './2027_01_04_0032_audit_log.ts';

// Listed by hand: migrations are frozen once shipped and run in name order.
export const migrations: Record<string, Migration> = {
  '2026_12_23_0001_core': core,
  '2026_12_23_0002_feed': feed,
  '2026_12_23_0003_accounts': accounts,
  '2026_12_23_0004_visit_point_days': visitPointDays,
  '2026_12_24_0005_ledger': ledger,
  '2026_12_24_0006_payments': payments,
  '2026_12_24_0007_ops': ops,
  '2026_12_24_0008_hardening': hardening,
  '2026_12_24_0009_red_packets': redPackets,
  '2026_12_24_0010_catalogue': catalogue,
  '2026_12_24_0011_orders': orders,
  '2026_12_24_0012_wallet': wallet,
  '2026_12_24_0013_publishing': publishing,
  '2026_12_24_0014_support': support,
  '2026_12_24_0015_search': search,
  '2026_12_24_0016_reviews': reviews,
  '2026_12_24_0017_settle_in': settleIn,
  '2026_12_24_0018_coupon_scope': couponScope,
  '2026_12_24_0019_served_cursor': servedCursor,
  '2026_12_24_0020_points_earned': pointsEarned,
  '2027_01_03_0022_refund_tracking': refundTracking,
  '2027_01_03_0023_login_failures': loginFailures,
  '2027_01_03_0025_blocks_and_reports': blocksAndReports,
  '2027_01_03_0026_console_sessions': consoleSessions,
  '2027_01_03_0027_goods_editing': goodsEditing,
  '2027_01_03_0028_store_order_desk': storeOrderDesk,
  '2027_01_03_0029_store_settings_coupons': storeSettingsCoupons,
  '2027_01_03_0030_open_api_keys': openApiKeys,
  '2027_01_04_0031_staff_accounts': staffAccounts,
  '2027_01_04_0032_audit_log': auditLog,
};
