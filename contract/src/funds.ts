/** The merchant's money screens and follower list. */
import type { WalletLogRow } from './wallet.ts';

/** A row of the recharge, goods-payment and withdrawal records: day heading, what it was, signed yuan. */
export type MoneyRecordRow = WalletLogRow;

/** `data` of "store.index/withdraw_rules": what can be taken out now and what waits, in yuan, and the rules. */
export interface StoreWithdrawRules {
  money: string;
  wait_money: string;
  /** Plain text. */
  withdraw_rules: string;
}

/** A claim of one of the store's red packets; `user` is absent for a deleted account. */
export interface RedPacketClaimRow {
  user?: { avatarUrl: string; nickName: string };
  /** "2026-12-24 09:05:00", China time. */
  create_time: string;
  /** Yuan text. */
  money: string;
}

/** A row of "store.index/follows": one user who follows the caller's store. */
export interface FollowerRow {
  user_id: number;
  nickName: string;
  /** "" when the user has no avatar. */
  avatarUrl: string;
  /** "男", "女" or "未知". */
  gender: string;
  province: string;
  city: string;
  area: string;
}
