/*
 * Inserts a fixed set of system messages, dated relative to the seed run so that they look like a
 * few days of history.
 */
import type { Executor } from '../src/db/schema.ts';
import type { SeedContext } from './index.ts';

const DAY = 24 * 60 * 60;

/**
 * Listed oldest first. Ages are whole days before the seed time, and 0 means the message is dated
 * exactly now. The bodies are stored as HTML, so new text needs its own tags.
 */
const MESSAGES = [
  {
    title: '欢迎来到 Tovadi',
    summary: '刷短视频，逛好店，拆红包，一个 App 全搞定。',
    content_html:
      '<p>欢迎来到 <strong>Tovadi</strong>！</p><p>在首页上下滑动浏览短视频，看完带红包的视频即可拆开红包；' +
      '点击“商品详情”直接购买视频里的好物。</p><p>祝你逛得开心！</p>',
    age_days: 6,
  },
  {
    title: '红包规则说明',
    summary: '视频播放完毕即可拆红包，红包收入可提现到银行卡。',
    content_html:
      '<h3>如何领取红包</h3><ol><li>观看带红包的视频直至播放结束；</li><li>点击红包封面“拆”即可领取；</li>' +
      '<li>每个视频的红包每人限领一次。</li></ol><p>领取的金额计入钱包“红包”余额，可申请提现。</p>',
    age_days: 4,
  },
  {
    title: '新人优惠券已到账',
    summary: '满 99 减 10 优惠券已放入你的券包，7 天内有效。',
    content_html:
      '<p>感谢注册！一张 <span style="color:#FF0046">满 99 减 10</span> 的优惠券已放入你的券包。</p>' +
      '<p>下单时在订单确认页选择优惠券即可使用，有效期 7 天。</p>',
    age_days: 2,
  },
  {
    title: '商家入驻开放啦',
    summary: '个人和企业均可申请入驻，发布视频带货。',
    content_html:
      '<p>Tovadi 现已开放商家入驻，<strong>个人</strong>与<strong>企业</strong>均可申请。</p>' +
      '<p>入驻后可发布短视频、设置视频红包、上架商品，并在商家中心查看资金与粉丝。</p>',
    age_days: 1,
  },
  {
    title: '账户安全提醒',
    summary: '请勿向任何人透露短信验证码和支付密码。',
    content_html:
      '<p>Tovadi 工作人员<strong>不会</strong>向你索要短信验证码、登录密码或支付密码。</p>' +
      '<p>如遇可疑情况，请在“设置-安全设置”中修改密码。</p>',
    age_days: 0,
  },
];

export async function seedMessages(db: Executor, { now }: SeedContext): Promise<void> {
  // Swaps age_days, which only the seed uses, for created_at: an age of 6 becomes now minus 518400
  // seconds. All rows go in with one statement.
  await db
    .insertInto('system_messages')
    .values(MESSAGES.map(({ age_days, ...message }) => ({ ...message, created_at: now - age_days * DAY })))
    .execute();
}
