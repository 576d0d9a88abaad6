/*
 * Builds the Chinese rule texts for points, balance and withdrawals as HTML, a heading followed by
 * a bullet list. The three exported functions are independent of each other, take the settings and
 * share only the list helper. Amounts kept in fen pass through formatFen before the 元 in the text.
 */
import { formatFen } from '@tovadi/contract';
import type { Settings } from '../../settings.ts';

/*
 * The rule screens' texts, written from the settings that actually apply, so a changed limit or
 * ratio changes what the user reads with it.
 */

function list(items: string[]): string {
  return `<ul>${items.map((item) => `<li>${item}</li>`).join('')}</ul>`;
}

export function pointsRuleHtml(settings: Settings): string {
  const minutes = settings.visitPointSeconds / 60;
  // Whole minutes read as minutes, anything else as seconds: 300 gives 5分钟, while 90 would be 1.5
  // minutes and so gives 90秒.
  const every = Number.isInteger(minutes) ? `${minutes}分钟` : `${settings.visitPointSeconds}秒`;
  return [
    '<h3>E币规则</h3>',
    list([
      `观看视频：每观看${every}获得${settings.visitPointsPerTick}E币，每天最多${settings.visitPointsDailyCap}E币（按北京时间计算）。`,
      `充值D币：每充值${formatFen(settings.rechargeRatioFen)}元赠送1E币，不足部分向上取整。`,
      '累计获得的E币决定会员等级，使用E币不会降低等级。',
    ]),
  ].join('');
}

export function balanceRuleHtml(settings: Settings): string {
  return [
    '<h3>D币规则</h3>',
    list([
      '1 D币 = 1 元，可在下单时直接抵扣订单金额。',
      `单次充值金额为${formatFen(settings.rechargeMinFen)}元至${formatFen(settings.rechargeMaxFen)}元，支持支付宝和微信支付。`,
      '使用D币支付的订单退款时，退款原路退回D币。',
      'D币不可提现，不可转赠。',
    ]),
  ].join('');
}

export function withdrawRuleHtml(settings: Settings): string {
  // A fee of 0 gets its own sentence instead of a charge of zero.
  const fee =
    settings.withdrawFeeFen > 0
      ? `每笔提现收取手续费${formatFen(settings.withdrawFeeFen)}元。`
      : '提现不收取手续费。';
  return [
    '<h3>提现规则</h3>',
    list([
      '可提现的是观看视频领取的红包收入。',
      '提现前需完成实名认证，并绑定本人名下的银行卡（持卡人须与实名认证姓名一致）。',
      `单笔提现金额不低于${formatFen(settings.withdrawMinFen)}元，不超过${formatFen(settings.withdrawMaxFen)}元。`,
      `每日提现总额不超过${formatFen(settings.withdrawDailyLimitFen)}元（按北京时间计算）。`,
      fee,
      '提交后金额将被冻结，审核通过后转入银行卡；审核未通过的，金额原路退回红包余额。',
    ]),
  ].join('');
}
