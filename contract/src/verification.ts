/** What a user files before withdrawing: bank cards and the real-name record. */

/** A card as its owner's withdrawal form gets it back ("user.bank/select"): the whole number. */
export interface BankCard {
  bank_name: string;
  /** The card holder's name. */
  bank_account: string;
  bank_card: string;
}

/** A row of the card list: the number masked but for its last four digits. */
export type BankCardListRow = Pick<BankCard, 'bank_name' | 'bank_card'>;

/** The add form's fields; it has no fields for the mobile number and code and sends both empty. */
export interface BankCardForm extends BankCard {
  user_mobile: string;
  sms_code: string;
}

/**
 * The real-name record. `is_check` 0 (waiting for review) and 1 (approved) lock it; any other value
 * (-1 nothing sent yet, 2 refused) leaves it open for (re)submission. The three photo fields are
 * private file addresses from "upload/private".
 */
export interface RealNameRecord {
  id: number;
  user_id: number;
  real_name: string;
  identity_card: string;
  user_mobile: string;
  front_idcard: string;
  reverse_idcard: string;
  holding_idcard: string;
  is_check: number;
  /** The submit button's text for the current state. */
  check_text: string;
  admin_remarks: string;
  create_time: string;
  update_time: string;
  is_disable: boolean;
}
