/**
 * One wallet screen for points (E币), balance (D币) and red packet income:
 * the summary figures, the log with its paging, the ways to earn, and the
 * balance recharge through the payment providers.
 */
import { reactive, ref } from 'vue';
import { CODE_OK, type WalletLogRow, type WalletSummary } from '@tovadi/contract';
import { getPlatform } from '../../../platform/index.ts';
import { onLoad, usePageEntry } from '../../../platform/page-hooks.ts';
import { useApi } from '../../../core/services.ts';
import { usePagedList } from '../../../use/usePagedList.ts';
import { HOME_TAB } from '../../../core/access.ts';
import { openQuietly } from '../../../core/navigation.ts';
import { payRecharge, RECHARGE_ALIPAY, type RechargeType } from '../../../core/recharge.ts';
import { announceMoneyChanged, onMoneyChanged } from '../../../core/money-changed.ts';

export type WalletType = 1 | 2 | 3;

type LogPath = 'user.wallet/pointsLogs' | 'user.wallet/balanceLogs' | 'user.wallet/redpacketLogs';

interface WalletKind {
  word: string;
  title: string;
  logs: LogPath;
  footer: '' | 'D币充值' | '申请提现';
}

export const WALLET_KINDS: Record<WalletType, WalletKind> = {
  1: { word: 'E币', title: '我的E币', logs: 'user.wallet/pointsLogs', footer: '' },
  2: { word: 'D币', title: '我的D币', logs: 'user.wallet/balanceLogs', footer: 'D币充值' },
  3: { word: '红包', title: '我的红包', logs: 'user.wallet/redpacketLogs', footer: '申请提现' },
};

/** Every caller passes 1, 2 or 3; anything else shows the points wallet. */
export function walletTypeOf(raw: unknown): WalletType {
  const type = Number(raw);
  return type === 2 || type === 3 ? type : 1;
}

export interface WalletFigures {
  current: string | number;
  total: string | number;
  spent: string | number;
  today: string | number;
}

/** The four figures of the header; red packet income is never spent, only withdrawn. */
export function figuresOf(type: WalletType, summary: Partial<WalletSummary>): WalletFigures {
  const shown = (value: string | number | undefined) => value ?? 0;
  if (type === 1) {
    return {
      current: shown(summary.points),
      total: shown(summary.total_get_points),
      spent: shown(summary.expend_points),
      today: shown(summary.today_get_points),
    };
  }
  if (type === 2) {
    return {
      current: shown(summary.balance),
      total: shown(summary.total_get_balance),
      spent: shown(summary.expend_money),
      today: shown(summary.today_get_balance),
    };
  }
  return {
    current: shown(summary.red_packet),
    total: shown(summary.total_red_packet),
    spent: 0,
    today: shown(summary.today_red_packet),
  };
}

export function ruleLinkText(type: WalletType): string {
  return type === 3 ? '提现规则' : `${WALLET_KINDS[type].word}规则`;
}

const DECIMAL = /^(\d*)(?:\.(\d*))?$/;

/** A plain decimal as an integer count of 10^-scale, or null when the text is no such number. */
function scaled(text: string, scale: number): number | null {
  const match = DECIMAL.exec(text.trim());
  if (!match || (!match[1] && !match[2])) return null;
  const fraction = (match[2] ?? '').padEnd(scale, '0');
  return Number(`${match[1] || '0'}${fraction}`);
}

const decimalsOf = (text: string) => (text.split('.')[1] ?? '').length;

/**
 * Bonus points of a recharge: the amount over the money per point, rounded up. Worked on whole
 * numbers of the finer of the two decimals, so 1.10 / 0.10 is 11 and not 12.
 */
export function bonusPoints(amount: string, ratio: string | number | undefined): number {
  const ratioText = String(ratio ?? '').trim();
  const scale = Math.max(decimalsOf(amount.trim()), decimalsOf(ratioText));
  const money = scaled(amount, scale);
  const perPoint = scaled(ratioText, scale);
  if (money === null || perPoint === null || perPoint <= 0) return 0;
  return Math.ceil(money / perPoint);
}

/** One way to earn, with its action and where the action leads. */
export interface EarnWay {
  caption: string;
  action?: string;
  go?: () => void;
}

export function useWallet() {
  const platform = getPlatform();
  const api = useApi();
  const entry = usePageEntry();

  const type = ref<WalletType>(1);
  const kind = () => WALLET_KINDS[type.value];
  const summary = reactive<Partial<WalletSummary>>({});
  const tab = ref<'logs' | 'earn'>('logs');

  const log = usePagedList<WalletLogRow, { data: WalletLogRow[]; total: number } | null>({
    request: (page) => api.get({ url: kind().logs, data: { page } }),
    rows: (data) => (data && Array.isArray(data.data) ? { list: data.data, total: data.total } : null),
    // A refused page only holds the list as it is.
    toastFailures: false,
    reachBottom: true,
    pullDownRefresh: true,
    pullDownNeedsLock: true,
  });
  // Neither gesture does anything before the first page is in.
  log.list.isLock = false;

  async function loadSummary(): Promise<void> {
    const reply = await api.get({ url: 'user.wallet/index' });
    if (reply.code === CODE_OK && reply.data?.userInfo) Object.assign(summary, reply.data.userInfo);
  }

  onLoad((query) => {
    type.value = walletTypeOf(query.type);
    platform.nav.setTitle(kind().title, entry.id);
    void log.refresh();
    void loadSummary();
  });
  // A movement changes the figures and adds a log row.
  onMoneyChanged(() => {
    void log.refresh();
    void loadSummary();
  });

  const home = () => void platform.nav.switchTab(HOME_TAB).catch(() => undefined);
  const EARN: Record<WalletType, EarnWay[]> = {
    1: [
      { caption: '购买商品', action: '去购买', go: home },
      { caption: '浏览视频得E币', action: '去浏览', go: home },
      {
        caption: '完善个人资料',
        action: '去完善',
        go: () => openQuietly(platform.nav, '/pages/user/editingmaterials/editingmaterials'),
      },
    ],
    2: [{ caption: '充值获得余额' }],
    3: [{ caption: '浏览视频得红包', action: '去浏览', go: home }],
  };

  function openRule(): void {
    openQuietly(platform.nav, `/pages/user/wallet/rule?type=${type.value}`);
  }

  // The recharge panel keeps its amount and choice for the screen's life.
  const recharge = reactive({ open: false, amount: '', payType: RECHARGE_ALIPAY as RechargeType });
  let recharging = false;

  async function confirmRecharge(): Promise<void> {
    if (recharging) return;
    if (!recharge.amount) {
      api.toast('充值金额不能为空');
      return;
    }
    recharging = true;
    try {
      const reply = await api.post({
        url: 'user.recharge/apply',
        data: { recharge_type: recharge.payType, money: recharge.amount },
      });
      if (reply.code !== CODE_OK || !reply.data) return;
      if (!(await payRecharge(api, reply.data.recharge_type, reply.data.payment))) return;
      api.toast('充值成功');
      recharge.open = false;
      announceMoneyChanged();
    } finally {
      recharging = false;
    }
  }

  function openFooter(): void {
    if (type.value === 2) recharge.open = true;
    else if (type.value === 3) openQuietly(platform.nav, '/pages/user/wallet/withdraw');
  }

  return {
    type,
    kind,
    summary,
    figures: () => figuresOf(type.value, summary),
    bonus: () => bonusPoints(recharge.amount, summary.recharge_ratio),
    ruleText: () => ruleLinkText(type.value),
    earnWays: () => EARN[type.value],
    tab,
    log,
    openRule,
    recharge,
    confirmRecharge,
    openFooter,
  };
}
