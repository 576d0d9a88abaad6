/*
 * Carries the funds screen's requests and the checks on its amounts. The two list requests reshape
 * the server's `data` and `total` into the reply a paged table expects and pass its abort signal
 * on. Money stays decimal text in yuan throughout and becomes whole fen only for the comparison
 * with the balance.
 */
import {
  STORE_WITHDRAWALS_PAGE_SIZE,
  type MoneyRecordRow,
  type StoreBankCard,
  type StoreFundsOverview,
  type StoreLedgerKind,
  type StoreLedgerRow,
} from '@tovadi/contract';
import { consoleGet, consolePost } from '../../shared/api.ts';
import type { PagedRequest } from '../../shared/paged.ts';

export type LedgerFilter = StoreLedgerKind | 'all';

export const LEDGER_KINDS: { value: LedgerFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'redpacket_fund', label: '红包资金' },
  { value: 'goods_pending', label: '待结算货款' },
  { value: 'goods_settled', label: '可提现货款' },
];

export { STORE_WITHDRAWALS_PAGE_SIZE };

export function fundsOverview(): Promise<StoreFundsOverview> {
  return consoleGet('console/store/funds/overview');
}

export const ledgerRequest: PagedRequest<StoreLedgerRow, { kind: LedgerFilter }> = async (query, signal) => {
  const reply = await consoleGet(
    'console/store/funds/ledger',
    { page: query.page, per_page: query.per_page, kind: query.kind },
    { signal },
  );
  return { list: reply.data, total: reply.total };
};

/**
 * Only the page number is sent, so the table's own `per_page` has no effect on the request.
 */
export const withdrawalsRequest: PagedRequest<MoneyRecordRow, object> = async (query, signal) => {
  const reply = await consoleGet('console/store/funds/withdrawals', { page: query.page }, { signal });
  return { list: reply.data, total: reply.total };
};

export function bankCards(): Promise<StoreBankCard[]> {
  return consoleGet('console/store/funds/cards');
}

/**
 * `money` is sent exactly as given, while `amountProblem` trims only its own copy, so pass the
 * trimmed text.
 */
export function withdraw(cardId: number, money: string): Promise<{ withdraw_id: number }> {
  return consolePost('console/store/funds/withdraw', { card_id: cardId, money });
}

// Plain yuan, at most two decimals: what the server's amount rule takes.
const AMOUNT = /^(0|[1-9]\d*)(\.\d{1,2})?$/;

/** Why an amount typed into the withdrawal form cannot go, or null when it may. */
export function amountProblem(text: string, availableYuan: string): string | null {
  const typed = text.trim();
  // The pattern turns away "", ".5", "1." and "01"; "0.00" fits it and is stopped by the second
  // test.
  if (!AMOUNT.test(typed) || Number(typed) <= 0) return '请输入提现金额，最多两位小数';
  // Compared in fen so 0.1 + 0.2 style errors never decide.
  const fen = (value: string) => {
    // "12.5" splits into "12" and "5", the part is padded to "50", and the result is 1250. Padding
    // is on the right because "5" here means fifty fen. Both amounts must have at most two
    // decimals.
    const [whole, part = ''] = value.split('.');
    return Number(whole) * 100 + Number(part.padEnd(2, '0'));
  };
  // Strictly greater, so withdrawing the whole balance passes.
  if (fen(typed) > fen(availableYuan)) return '可提现金额不足';
  return null;
}

/** "+12.50" green, "-3.00" plain: the sign decides. */
export function isCredit(amount: string): boolean {
  // Zero, having no sign, counts as a credit.
  return !amount.startsWith('-');
}
