/**
 * The member centre: the grade summary, loaded once on opening and taken as
 * it comes (a refused reply leaves the screen empty), and the ways to earn.
 */
import { ref } from 'vue';
import type { GradeSummary } from '@tovadi/contract';
import { getPlatform } from '../../platform/index.ts';
import { onLoad } from '../../platform/page-hooks.ts';
import { useApi } from '../../core/services.ts';
import { HOME_TAB } from '../../core/access.ts';
import { openQuietly } from '../../core/navigation.ts';

export interface RaiseWay {
  caption: string;
  go: () => void;
}

export function useMemberCentre() {
  const platform = getPlatform();
  const api = useApi();
  const summary = ref<Partial<GradeSummary>>({});

  onLoad(() => {
    void api.get({ url: 'user.index/grade' }).then((reply) => {
      summary.value = reply.data && typeof reply.data === 'object' ? reply.data : {};
    });
  });

  const home = () => void platform.nav.switchTab(HOME_TAB).catch(() => undefined);
  const open = (url: string) => () => openQuietly(platform.nav, url);
  const ways: RaiseWay[] = [
    { caption: '看视频赚E币', go: home },
    { caption: '邀请好友赚E币', go: home },
    { caption: '完善基本资料', go: open('/pages/user/editingmaterials/editingmaterials') },
    { caption: '实名认证', go: open('/pages/user/setting/realname') },
    { caption: '购买商品', go: home },
    // The member centre is opened from the user centre, whose wallet strip leads to the recharge.
    { caption: '充值D币', go: () => void platform.nav.navigateBack().catch(() => undefined) },
  ];

  return { summary, ways, openRule: open('/pages/member/rule') };
}
