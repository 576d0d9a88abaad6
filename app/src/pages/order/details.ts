/** The order details' state: the order, its count-down, and its contact and copy actions. */
import { computed, ref } from 'vue';
import { CODE_OK, type OrderDetail } from '@tovadi/contract';
import { getPlatform } from '../../platform/index.ts';
import { onLoad, onShow, onUnload } from '../../platform/page-hooks.ts';
import { useApi } from '../../core/services.ts';
import { openQuietly } from '../../core/navigation.ts';
import { orderControls } from '../../components/kavoOrderControls/order-controls.ts';
import { useOrderActions } from '../../components/kavoOrderControls/useOrderActions.ts';

export const CLOSED_HINT = '订单已关闭';

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** "剩余 mm:ss 自动关闭", minutes not capped at 59; "订单已关闭" at 0. */
export function countDownHint(seconds: number): string {
  if (seconds <= 0) return CLOSED_HINT;
  // Seconds are taken modulo 60 while minutes keep growing, so 3725 reads as 62:05 and 65 as
  // 01:05.
  return `剩余 ${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)} 自动关闭`;
}

type DetailOrder = OrderDetail['order'];

export function useOrderDetails() {
  const platform = getPlatform();
  const api = useApi();
  const order = ref<DetailOrder | null>(null);
  const hint = ref('');
  // Kept as the raw query text. load turns it into a number on each request.
  let orderId = '';
  let serviceUrl = '';
  let timer: ReturnType<typeof setInterval> | undefined;

  function stopCountDown(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  // Sets a new interval without clearing an old one, so the caller stops the previous count-down
  // first, as load does. The first tick comes after a second, and until then the hint still shows
  // the server's tips_text. With 2 seconds, the ticks show 00:01, then the closed hint, and the
  // timer stops.
  function startCountDown(seconds: number): void {
    let left = seconds;
    timer = setInterval(() => {
      left -= 1;
      hint.value = countDownHint(left);
      if (left <= 0) stopCountDown();
    }, 1000);
  }

  async function load(): Promise<void> {
    const reply = await api.get({ url: 'user.order/detail', data: { order_id: Number(orderId) } });
    const next = reply.code === CODE_OK ? reply.data?.order : null;
    // A refused or empty reply changes nothing: the order already shown, its hint and a running
    // count-down all stay.
    if (!next) return;
    order.value = next;
    hint.value = next.tips_text;
    // A reloaded order that is paid or closed must not keep an earlier count-down going.
    stopCountDown();
    // A missing count becomes NaN, which fails the test below, and a fraction such as 90.7 is cut
    // to 90.
    const seconds = Math.floor(Number(next.count_down));
    if (Number(next.pay_status?.value) === 10 && seconds > 0) startCountDown(seconds);
  }

  // The balance is read from the order when it is asked for, so it follows each reload. It is 0
  // until an order has arrived.
  const actions = useOrderActions({
    reload: () => void load(),
    balance: () => order.value?.user_balance ?? 0,
  });

  onLoad((query) => {
    // Stored before any request goes out, because load, run on each showing, reads the id from
    // here.
    orderId = query.order_id ?? '';
    void api.get({ url: 'index/customerserviceQrcode' }).then((reply) => {
      // Anything but a string counts as no service address, and openService then shows a toast
      // instead of opening the chat.
      serviceUrl = typeof reply.data === 'string' ? reply.data : '';
    });
  });
  onShow(() => void load());
  onUnload(stopCountDown);

  const regionText = computed(() => {
    const address = order.value?.address;
    if (!address) return '';
    // An address without a region still gives its detail text, because the empty object keeps the
    // destructuring from throwing.
    const { province, city, region } = address.region ?? {};
    // Empty parts are dropped before joining, so a missing city leaves no double space between
    // province and region.
    return [province, city, region, address.detail].filter((part) => part).join(' ');
  });

  function callStore(): void {
    const mobile = order.value?.wxapp?.link_mobile;
    if (!mobile) {
      api.toast('该商户没有设置联系方式');
      return;
    }
    platform.phone.call(mobile).catch(() => undefined);
  }

  function openService(): void {
    if (!serviceUrl) {
      api.toast('没有客服');
      return;
    }
    // The address is encoded because its own ? and & would otherwise be read as part of the chat
    // page's query.
    openQuietly(platform.nav, `/pages/chat/chat?webUrl=${encodeURIComponent(serviceUrl)}`);
  }

  function copy(text: string): void {
    platform.clipboard.write(text).catch((error: unknown) => {
      api.toast(error instanceof Error ? error.message : '复制失败');
    });
  }

  // The controls are an empty list until the first order loads, then are worked out again whenever
  // the order is replaced.
  return {
    order,
    hint,
    regionText,
    controls: computed(() => (order.value ? orderControls(order.value, 'details') : [])),
    callStore,
    openService,
    copy,
    ...actions,
  };
}
