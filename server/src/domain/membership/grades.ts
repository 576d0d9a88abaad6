import type { GradePrivilege, GradeRecord, GradeSummary } from '@tovadi/contract';
import type { Selectable } from 'kysely';
import { compiledQuery, type Slots } from '../../db/compiled-query.ts';
import type { Executor, GradesTable, User } from '../../db/schema.ts';
import type { MediaStorage } from '../../providers/media-storage.ts';
import { escapeHtml } from '../html.ts';
import { mediaAddress } from '../media/media-address.ts';

/*
 * A user's grade follows the E币 they have earned in all (every credit of the points account), not
 * what they hold now: spending points never demotes anyone, and points already come from every way
 * of taking part (watching, buying, the profile), while spend would leave out whoever pays by card.
 * The ledger keeps that total on the user row with each credit (users.points_earned).
 */

export type Grade = Selectable<GradesTable>;

/** No discount: the price as it is. */
export const FULL_PRICE_TENTHS = 100;

// The user centre and every price a signed-in user sees read these, so they are compiled once.
const gradesByThreshold = compiledQuery((db) =>
  db.selectFrom('grades').selectAll().orderBy('threshold_points'),
);

const earnedPoints = compiledQuery((db, p: Slots<{ userId: number }>) =>
  db.selectFrom('users').select('points_earned').where('id', '=', p.userId),
);

export function allGrades(db: Executor): Promise<Grade[]> {
  return gradesByThreshold.rows(db, {});
}

/** Every E币 the user was ever credited (0 for an unknown user). */
export async function accumulatedPoints(db: Executor, userId: number): Promise<number> {
  const row = await earnedPoints.first(db, { userId });
  return Number(row?.points_earned ?? 0);
}

export interface Standing {
  points: number;
  grade: Grade | null;
  next: Grade | null;
}

/** The highest grade the points reach and the one after it (grades sorted by threshold). */
export function standingAmong(grades: readonly Grade[], points: number): Standing {
  let grade: Grade | null = null;
  let next: Grade | null = null;
  for (const g of grades) {
    if (Number(g.threshold_points) <= points) grade = g;
    else if (!next) next = g;
  }
  return { points, grade, next };
}

export async function standingOf(db: Executor, userId: number): Promise<Standing> {
  const [grades, points] = await Promise.all([allGrades(db), accumulatedPoints(db, userId)]);
  return standingAmong(grades, points);
}

/**
 * A price after the grade's discount, to the nearest fen (half up), never below one fen. The goods
 * page's member price and the order's price both come from here.
 */
export function memberPriceFen(priceFen: number, discountTenths: number): number {
  if (discountTenths >= FULL_PRICE_TENTHS || priceFen <= 0) return priceFen;
  return Math.max(1, Math.floor((priceFen * discountTenths + 50) / 100));
}

/** The discount the user's grade gives now (FULL_PRICE_TENTHS without a grade). */
export async function discountTenthsOf(db: Executor, userId: number | null): Promise<number> {
  if (userId === null) return FULL_PRICE_TENTHS;
  return (await standingOf(db, userId)).grade?.discount_tenths ?? FULL_PRICE_TENTHS;
}

/** "9.5" for 95, "9" for 90. */
export function discountText(tenths: number): string {
  return String(tenths / 10);
}

function privilegesOf(media: MediaStorage, grade: Grade): GradePrivilege[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(grade.privileges);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter(
      (p): p is { image: string; text: string } =>
        typeof p?.image === 'string' && typeof p?.text === 'string',
    )
    .map((p) => ({ image: mediaAddress(media, p.image), text: p.text }));
}

export function gradeRecord(media: MediaStorage, grade: Grade): GradeRecord {
  return {
    grade_id: Number(grade.id),
    name: grade.name,
    icon: mediaAddress(media, grade.icon),
    points: Number(grade.threshold_points),
    ...(grade.discount_tenths < FULL_PRICE_TENTHS
      ? { equity: { discount: discountText(grade.discount_tenths) } }
      : {}),
    equity_other: privilegesOf(media, grade),
  };
}

export async function gradeSummary(db: Executor, media: MediaStorage, user: User): Promise<GradeSummary> {
  const { points, grade, next } = await standingOf(db, user.id);
  return {
    avatarUrl: user.avatar ? mediaAddress(media, user.avatar) : '',
    nickName: user.nickname,
    total_points: points,
    ...(grade ? { grade: gradeRecord(media, grade) } : {}),
    unlock_points: next ? Number(next.threshold_points) - points : 0,
    ...(next ? { next_grade: gradeRecord(media, next) } : {}),
  };
}

/** The grade rules as the rule screen shows them, from the grades as they stand. */
export async function gradeRuleHtml(db: Executor): Promise<string> {
  const grades = await allGrades(db);
  const rows = grades
    .map((g) => {
      const discount =
        g.discount_tenths < FULL_PRICE_TENTHS ? `${discountText(g.discount_tenths)}折` : '无折扣';
      return `<tr><td>${escapeHtml(g.name)}</td><td>${Number(g.threshold_points)}</td><td>${discount}</td></tr>`;
    })
    .join('');
  return [
    '<h3>会员等级</h3>',
    '<p>会员等级由累计获得的E币决定：看视频、购买商品、完善资料都能获得E币。使用E币不会降低等级。</p>',
    `<table><tr><th>等级</th><th>累计E币</th><th>购物折扣</th></tr>${rows}</table>`,
    '<p>购物折扣在下单时按当前等级自动计算，商品页的会员价与订单金额一致。</p>',
  ].join('');
}
