/** The wallet: points (E币), balance (D币) and red packet income, their logs, withdrawals and grades. */

/**
 * The wallet summary ("user.wallet/index" `data.userInfo`). Money as yuan text ("12.50"), points as
 * whole numbers. "今日" is the current day in China Standard Time.
 */
export interface WalletSummary {
  points: number;
  total_get_points: number;
  expend_points: number;
  today_get_points: number;
  balance: string;
  total_get_balance: string;
  expend_money: string;
  today_get_balance: string;
  red_packet: string;
  total_red_packet: string;
  today_red_packet: string;
  /** Yuan of recharge per bonus E币. */
  recharge_ratio: string;
}

/** One ledger row of a log screen, newest first. */
export interface WalletLogRow {
  id: number;
  /** "2026-12-24", China time. */
  create_date: string;
  /** "2026-12-24 09:05:00", China time. */
  create_time: string;
  scene: { value: string; text: string };
  /** Signed: "+1.00" / "-1.00" for money, "+5" / "-5" for points. */
  money: string;
}

/** What the withdrawal form sends: the card as chosen (holder and number may have been edited) and yuan. */
export interface WithdrawForm {
  bank_name: string;
  bank_account: string;
  bank_card: string;
  money: string;
}

export interface GradePrivilege {
  /** The privilege's picture. */
  image: string;
  text: string;
}

export interface GradeRecord {
  grade_id: number;
  name: string;
  icon: string;
  /** Accumulated E币 from which the grade holds. */
  points: number;
  /** `discount` in 折 ("9.5"); absent for a grade without a shopping discount. */
  equity?: { discount: string };
  equity_other: GradePrivilege[];
}

/** The member centre ("user.index/grade"); `grade` and `next_grade` are absent when there is none. */
export interface GradeSummary {
  avatarUrl: string;
  nickName: string;
  /** Accumulated E币, from which the grade follows. */
  total_points: number;
  grade?: GradeRecord;
  /** E币 still to earn for the next grade; 0 at the highest. */
  unlock_points: number;
  next_grade?: GradeRecord;
}
