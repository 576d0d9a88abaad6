import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { MediaStorage } from '../providers/media-storage.ts';
import type { Settings } from '../settings.ts';

/*
 * The few pages of the maker's web site the app opens in a web view, served by us so that the product
 * works without that site: one page at /waph5/ that shows the document its hash names, and the
 * background-music list of the video kit. MAKER_SITE_URL points the app elsewhere when the site exists.
 */

interface SiteDocument {
  /** The hash route, as the app's addresses spell it. */
  route: string;
  title: string;
  html: string;
}

const AGREEMENT = `
<p>欢迎使用 Tovadi！本协议是您与 Tovadi 运营方之间关于使用 Tovadi 短视频购物服务的约定。请您在注册、登录前仔细阅读；您登录即表示同意本协议。</p>
<h2>一、账号</h2>
<p>1. 您可以使用手机号码加短信验证码、手机号码加密码或微信授权登录。未注册的手机号通过验证码验证后将自动注册。</p>
<p>2. 账号仅限您本人使用，请妥善保管验证码和密码。因您泄露验证码或密码造成的损失由您自行承担。</p>
<p>3. 您可以在“设置”中注销账号。注销后账号信息将被删除且无法恢复。</p>
<h2>二、短视频与红包</h2>
<p>1. 商家发布的视频可能附带红包。视频完整播放后，您可按页面提示领取，每个视频的红包每人限领一次，领完即止。</p>
<p>2. 以作弊、脚本或其他不正当方式领取红包、赚取 E币的，我们有权收回所得并限制账号功能。</p>
<h2>三、购物</h2>
<p>1. 商品由入驻商家提供，商品信息、价格、发货与售后由商家负责，平台提供交易保障与纠纷协助。</p>
<p>2. 订单支付后请留意物流信息，确认收货前请检查商品。</p>
<h2>四、商家入驻</h2>
<p>个人与企业均可申请入驻。商家应保证所发布的视频与商品信息真实、合法，不得侵犯他人权益。</p>
<h2>五、行为规范</h2>
<p>您不得发布违法违规、侵权、虚假或低俗内容，不得干扰平台正常运行。</p>
<h2>六、协议变更</h2>
<p>我们可能适时修改本协议，修改后的协议将在应用内公布；您继续使用即视为接受修改。</p>`;

const PRIVACY = `
<p>Tovadi 重视您的个人信息保护。本政策说明我们收集哪些信息、如何使用以及您享有的权利。</p>
<h2>一、我们收集的信息</h2>
<p>1. 账号信息：手机号码；使用微信登录时，您授权的微信昵称、头像和标识。</p>
<p>2. 交易信息：订单、收货地址、支付结果。我们不保存您的银行卡密码。</p>
<p>3. 设备与使用信息：设备标识、浏览和点赞记录，用于推荐视频和统计。</p>
<p>4. 位置信息：仅在您允许时获取，用于展示同城视频和商家距离。</p>
<h2>二、信息的使用</h2>
<p>我们仅为提供登录、推荐、交易、红包发放、客服与安全保障等服务使用上述信息，不会出售您的个人信息。</p>
<h2>三、信息的存储与保护</h2>
<p>验证码和密码仅以不可逆的方式保存；我们采取访问控制、加密传输等措施保护您的信息。</p>
<h2>四、您的权利</h2>
<p>您可以查看和修改个人资料，撤回位置等权限，或在“设置”中注销账号。</p>
<h2>五、联系我们</h2>
<p>如对本政策有疑问，请通过“我的—联系客服”或“反馈中心”与我们联系。</p>`;

const CUSTOMER_SERVICE = `
<p>您好，这里是 Tovadi 客服中心。</p>
<h2>服务时间</h2>
<p>每天 9:00 – 21:00</p>
<h2>常见问题</h2>
<p><strong>收不到验证码？</strong>请确认手机号正确；同一号码 60 秒内只能获取一次，每天最多 10 次。</p>
<p><strong>红包没到账？</strong>领取的红包会计入钱包“红包”，可在“我的—钱包”中查看。</p>
<p><strong>订单问题？</strong>请在订单详情中联系商家，或在“反馈中心”留言，我们会在 1 个工作日内回复。</p>`;

const DOCUMENTS: readonly SiteDocument[] = [
  { route: '/pages/yonghuxieyi/yonghuxieyi', title: '用户协议', html: AGREEMENT },
  { route: '/pages/yingsizhengce/yingsizhengce', title: '隐私政策', html: PRIVACY },
  { route: '/pages/kefu/kefu', title: '联系客服', html: CUSTOMER_SERVICE },
];

// Picks the document by the hash; the hash is only compared, never written into the page.
const SCRIPT = `(function () {
  function show() {
    var route = location.hash.replace(/^#/, '').split('?')[0];
    var docs = document.querySelectorAll('article[data-route]');
    var shown = null;
    for (var i = 0; i < docs.length; i++) {
      var match = docs[i].getAttribute('data-route') === route;
      docs[i].hidden = !match;
      if (match) shown = docs[i];
    }
    document.getElementById('missing').hidden = shown !== null;
    document.title = shown ? shown.getAttribute('data-title') : '页面不存在';
  }
  window.addEventListener('hashchange', show);
  show();
})();`;

const STYLE = `
body { margin: 0; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #F8F8F8; }
article, #missing { margin: 12px; padding: 16px 18px; background: #fff; border-radius: 8px; }
h1 { font-size: 19px; margin: 0 0 12px; text-align: center; }
h2 { font-size: 16px; margin: 18px 0 6px; color: #FF0046; }
p { margin: 6px 0; }`;

function pageHtml(): string {
  const articles = DOCUMENTS.map(
    (doc) =>
      `<article data-route="${doc.route}" data-title="${doc.title}" hidden><h1>${doc.title}</h1>${doc.html}</article>`,
  ).join('\n');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tovadi</title><style>${STYLE}</style></head>
<body>
${articles}
<div id="missing" hidden><h1>页面不存在</h1><p>您访问的页面不存在。</p></div>
<script>${SCRIPT}</script>
</body></html>`;
}

const PAGE = pageHtml();
const SCRIPT_HASH = createHash('sha256').update(SCRIPT).digest('base64');
const PAGE_POLICY = `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${SCRIPT_HASH}'`;

export interface MusicEntry {
  name: string;
  url: string;
}

const MUSIC_FILE = /^([a-z0-9]+)\.(mp3|m4a|aac)$/;

/** Audio files an operator put into the media folder's music/ folder; an empty list when there are none. */
export async function musicList(settings: Settings, media: MediaStorage): Promise<MusicEntry[]> {
  let names: string[];
  try {
    names = await fs.readdir(path.join(settings.mediaDir, 'music'));
  } catch {
    return [];
  }
  return names.sort().flatMap((file) => {
    const match = MUSIC_FILE.exec(file);
    return match ? [{ name: match[1], url: media.url(`music/${file}`) }] : [];
  });
}

export function registerMakerSite(app: FastifyInstance, settings: Settings, media: MediaStorage): void {
  app.get('/waph5/', (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('content-security-policy', PAGE_POLICY).send(PAGE),
  );
  app.get('/waph5', (_req, reply) => reply.redirect('/waph5/'));
  app.get('/music.json', async (_req, reply) => reply.send(await musicList(settings, media)));
}
