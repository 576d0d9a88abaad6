import { onBeforeUnmount, reactive, watch } from 'vue';
import { CODE_OK, type VideoRecord } from '@tovadi/contract';
import { withLogin } from '../../core/access.ts';
import { openQuietly } from '../../core/navigation.ts';
import { announceMoneyChanged } from '../../core/money-changed.ts';
import { useApi } from '../../core/services.ts';
import { getPlatform } from '../../platform/index.ts';

/** Taps within this time of the last accepted one send nothing. */
export const TAP_BLOCK_MS = 2000;
/** The card grows into view this long after the envelope takes a video. */
export const GROW_DELAY_MS = 500;
export const SHARE_SLIDE_MS = 200;
export const RED_PACKET_INCOME_PAGE = '/pages/user/wallet/wallet?type=3';

export const BIND_TITLE = '温馨提示';
export const BIND_CONTENT = '您需要绑定微信后，才可以领取红包';
export const BIND_CONFIRM = '去绑定';

/** `receive_status` before any reply. */
export const NO_REPLY = -1;
export const ALL_TAKEN = 0;
export const ALREADY_RECEIVED = 2;
/** A `code` 1 reply without a usable `receive_status`. */
const UNREADABLE_STATUS = Number.NaN;

export type EnvelopeView = 'closed' | 'received' | 'taken' | 'already' | 'unknown';

/**
 * Which card shows. Any amount above 0 is a received packet, whatever the
 * status says; a reply that fits no card gets one that can only be closed.
 */
export function envelopeView(price: number, receiveStatus: number): EnvelopeView {
  if (price > 0) return 'received';
  if (receiveStatus === NO_REPLY) return 'closed';
  if (receiveStatus === ALL_TAKEN) return 'taken';
  if (receiveStatus === ALREADY_RECEIVED) return 'already';
  return 'unknown';
}

/** The amount by its numeric value, also when it comes as text ("0.35"). */
export function amountOf(data: unknown): number {
  const value = typeof data === 'number' ? data : typeof data === 'string' ? Number(data.trim()) : NaN;
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function statusOf(value: unknown): number {
  const status = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof status === 'number' && Number.isInteger(status) ? status : UNREADABLE_STATUS;
}

export interface EnvelopeInputs {
  envelopeInfo: VideoRecord | null;
  isShow: boolean;
  /** The share sheet overlay of the screen the envelope is on. */
  shareOverlay: string;
}

export interface EnvelopeState {
  item: VideoRecord | null;
  is_receive: boolean;
  price: number;
  receive_status: number;
  grown: boolean;
}

export function useEnvelope(props: EnvelopeInputs, reportChange: () => void) {
  const api = useApi();
  const platform = getPlatform();
  const state = reactive<EnvelopeState>({
    item: null,
    is_receive: true,
    price: 0,
    receive_status: NO_REPLY,
    grown: false,
  });
  let blockTimer: ReturnType<typeof setTimeout> | undefined;
  let growTimer: ReturnType<typeof setTimeout> | undefined;
  // Counts openings and closes: a reply belongs to the opening it was sent in, even when the same video opens again.
  let opening = 0;

  function reset(): void {
    opening += 1;
    clearTimeout(blockTimer);
    blockTimer = undefined;
    state.is_receive = true;
    state.price = 0;
    state.receive_status = NO_REPLY;
  }

  function take(video: VideoRecord): void {
    video.is_show = true;
    state.item = video;
    reset();
    clearTimeout(growTimer);
    growTimer = setTimeout(() => {
      state.grown = true;
    }, GROW_DELAY_MS);
  }

  // The owner hands a video over by showing the envelope; hiding it forgets the video, so late replies drop.
  watch(
    () => [props.isShow, props.envelopeInfo] as const,
    ([shown, video]) => {
      if (shown && video) {
        if (state.item !== video) take(video);
      } else if (state.item) {
        state.item = null;
        reset();
      }
    },
    { immediate: true },
  );

  onBeforeUnmount(() => {
    state.item = null;
    reset();
    clearTimeout(growTimer);
  });

  async function bindWechat(): Promise<void> {
    let userInfo: Record<string, unknown>;
    try {
      await platform.wechat.login();
      ({ userInfo } = await platform.wechat.getUserInfo());
    } catch {
      return;
    }
    const reply = await api.post({ url: 'user.index/bindWx', data: { wechat: JSON.stringify(userInfo) } });
    api.toast(reply.msg);
  }

  async function askToBind(): Promise<void> {
    const choice = await platform.ui.modal({
      title: BIND_TITLE,
      content: BIND_CONTENT,
      confirmText: BIND_CONFIRM,
    });
    if (choice.confirm) await bindWechat();
    else state.is_receive = true;
  }

  // Nobody can own a red packet while logged out: the viewer logs in first and the claim goes on after.
  function open(): void {
    if (state.item && state.is_receive) withLogin(platform, () => void claim());
  }

  async function claim(): Promise<void> {
    const sentFor = state.item;
    const sentIn = opening;
    if (!sentFor || !state.is_receive) return;
    state.is_receive = false;
    clearTimeout(blockTimer);
    blockTimer = setTimeout(() => {
      state.is_receive = true;
    }, TAP_BLOCK_MS);
    const reply = await api.post({ url: 'video/dismantleRedPacket', data: { video_id: sentFor.video_id } });
    // The income moved even when the envelope was closed before the reply came.
    if (reply.code === CODE_OK && amountOf(reply.data) > 0) announceMoneyChanged();
    if (sentIn !== opening || reply.code !== CODE_OK) return;
    if (reply.bind_wechat === false) {
      await askToBind();
      return;
    }
    state.price = amountOf(reply.data);
    state.receive_status = statusOf(reply.receive_status);
  }

  function close(): void {
    state.item = null;
    reset();
    reportChange();
  }

  function openIncome(): void {
    openQuietly(platform.nav, RED_PACKET_INCOME_PAGE);
  }

  function share(): void {
    if (!state.item) return;
    api.itemsVideo = state.item;
    platform.overlays.show(props.shareOverlay, SHARE_SLIDE_MS);
  }

  return { state, open, close, openIncome, share };
}
