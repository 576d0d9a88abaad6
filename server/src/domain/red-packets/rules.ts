/*
 * Builds the merchant's red packet rules as an HTML heading and list; only the withdrawal minimum
 * varies, and items enter the markup as written, so their text must be valid HTML.
 */
import { formatFen } from '@tovadi/contract';
import type { Settings } from '../../settings.ts';

/** The merchant's red packet rules, from the settings that apply. */
export function redPacketRulesHtml(settings: Pick<Settings, 'withdrawMinFen'>): string {
  const items = [
    '发布视频时可设置红包，红包金额从店铺的可用红包金额中扣除，余额不足时请先在商家中心充值。',
    '红包分为普通红包（每个金额相同）和拼手气红包（在设置的最小、最大金额之间随机）。',
    '观众完整观看视频后可领取红包，每个用户可领取的总个数和每天可领取的个数按发布时的设置执行（按北京时间计算）。',
    '视频审核通过后红包才会发放；被删除或超过有效时间的视频，未领取的红包金额退回可用红包金额。',
    `观众领取的红包计入其红包收入，满${formatFen(settings.withdrawMinFen)}元可提现。`,
  ];
  return `<h3>红包规则</h3><ul>${items.map((item) => `<li>${item}</li>`).join('')}</ul>`;
}
