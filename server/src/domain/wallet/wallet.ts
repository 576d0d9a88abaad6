import { formatFen, type PageObject, type WalletLogRow, type WalletSummary } from '@tovadi/contract';
import { sql } from 'kysely';
import type { Executor, User } from '../../db/schema.ts';
import type { Settings } from '../../settings.ts';
import { chinaDayStart, formatChinaTime } from '../china-time.ts';
import { entriesOf, type Account, type UserAccountKind } from '../money/ledger.ts';
import { REFUND_SCENE } from '../orders/refunds.ts';
import { WITHDRAW_RETURN_SCENE } from '../withdrawals/withdrawals.ts';

export const WALLET_LOG_PAGE_SIZE = 15;
const DAY_SECONDS = 24 * 60 * 60;

// Money coming back (a refunded order, a refused withdrawal) undoes spending; it was never earned.
const RETURN_SCENES = [REFUND_SCENE, WITHDRAW_RETURN_SCENE];

interface Figures {
  current: number;
  gained: number;
  spent: number;
  gainedToday: number;
}

/** One account's figures from its ledger rows; "today" is the China day of `now`. */
export async function accountFigures(db: Executor, account: Account, now: number): Promise<Figures> {
  const returns = sql.join(RETURN_SCENES.map((s) => sql.lit(s)));
  const dayStart = chinaDayStart(now);
  const { rows } = await sql<{ current: number; gained: number; spent: number; today: number }>`
    select
      coalesce(sum(amount), 0) as current,
      coalesce(sum(case when amount > 0 and scene not in (${returns}) then amount else 0 end), 0) as gained,
      coalesce(sum(case when amount < 0 then -amount when scene in (${returns}) then -amount else 0 end), 0)
        as spent,
      coalesce(sum(case when amount > 0 and scene not in (${returns})
        and created_at >= ${dayStart} and created_at < ${dayStart + DAY_SECONDS}
        then amount else 0 end), 0) as today
    from ledger_entries
    where owner = ${account.owner} and owner_id = ${account.id} and kind = ${account.kind}
  `.execute(db);
  const row = rows[0];
  return {
    current: Number(row?.current ?? 0),
    gained: Number(row?.gained ?? 0),
    spent: Number(row?.spent ?? 0),
    gainedToday: Number(row?.today ?? 0),
  };
}

function userAccount(userId: number, kind: UserAccountKind): Account {
  return { owner: 'user', id: userId, kind };
}

export async function walletSummary(
  db: Executor,
  settings: Pick<Settings, 'rechargeRatioFen'>,
  user: Pick<User, 'id'>,
  now: number,
): Promise<WalletSummary> {
  const [points, balance, redpacket] = await Promise.all(
    (['points', 'balance', 'redpacket'] as const).map((kind) =>
      accountFigures(db, userAccount(user.id, kind), now),
    ),
  );
  return {
    points: points.current,
    total_get_points: points.gained,
    expend_points: points.spent,
    today_get_points: points.gainedToday,
    balance: formatFen(balance.current),
    total_get_balance: formatFen(balance.gained),
    expend_money: formatFen(balance.spent),
    today_get_balance: formatFen(balance.gainedToday),
    red_packet: formatFen(redpacket.current),
    total_red_packet: formatFen(redpacket.gained),
    today_red_packet: formatFen(redpacket.gainedToday),
    recharge_ratio: formatFen(settings.rechargeRatioFen),
  };
}

function signed(amount: number, kind: UserAccountKind): string {
  const magnitude = kind === 'points' ? String(Math.abs(amount)) : formatFen(Math.abs(amount));
  return `${amount < 0 ? '-' : '+'}${magnitude}`;
}

/** One page of an account's log, newest first. */
export async function walletLog(
  db: Executor,
  userId: number,
  kind: UserAccountKind,
  page: number,
): Promise<PageObject<WalletLogRow>> {
  const account = userAccount(userId, kind);
  const [entries, count] = await Promise.all([
    entriesOf(db, account, { page, pageSize: WALLET_LOG_PAGE_SIZE }),
    db
      .selectFrom('ledger_entries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('owner', '=', 'user')
      .where('owner_id', '=', userId)
      .where('kind', '=', kind)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    data: entries.map((e) => {
      const time = formatChinaTime(e.createdAt);
      return {
        id: e.id,
        create_date: time.slice(0, 10),
        create_time: time,
        scene: { value: e.scene, text: e.text },
        money: signed(e.amount, kind),
      };
    }),
    total: Number(count.n),
  };
}
