/**
 * The publish form's state and rules: the record sent to the server, the
 * local checks in their fixed order, the two upload paths (the kit's
 * `upload` before a publish, the progress-reporting publisher before a
 * draft save) and the leave guard that offers the draft box.
 */
import { computed, reactive, ref } from 'vue';
import { CODE_OK, parseAmountToFen, type Envelope } from '@tovadi/contract';
import { getPlatform } from '../../platform/index.ts';
import type { PublishReport, UgcPublisher } from '../../platform/platform.ts';
import { onBackPress, onLoad, onUnload } from '../../platform/page-hooks.ts';
import { useApi } from '../../core/services.ts';
import { EVENT_SELECT_GOODS } from '../../core/events.ts';
import { openQuietly } from '../../core/navigation.ts';
import { chinaToday } from '../../core/china-time.ts';
import { KEY_USER_ID, readKey } from '../../core/stored-keys.ts';

/** Every field the server receives on a publish or a draft save; a reopened draft adds its own. */
export interface PublishRecord {
  video_title: string;
  video_desc: string;
  video_cover: string;
  video_path: string;
  longitude_latitude: string;
  red_packet: number;
  packet_type: number;
  packet_total: string;
  packet_nums: string;
  packet_receive_num: number;
  packet_receive_day: number;
  packet_endtime: string;
  packet_min: string;
  packet_max: string;
  packet_remarks: string;
  goods_id: number | string;
  [field: string]: unknown;
}

export const PACKET_TYPES = ['等额红包', '随机红包'] as const;
export const BUSINESS_HOME = '/pages/business/business';
export const PACKET_RULES_PAGE = '/pages/business/redenveloperules/redenveloperules';
export const GOODS_PICKER = 'associate';
export const SUBMITTING_TEXT = '数据提交中...';
/** Pause between a saved draft's toast and leaving. */
export const DRAFT_LEAVE_DELAY_MS = 500;

export function emptyRecord(cover: string): PublishRecord {
  return {
    video_title: '',
    video_desc: '',
    video_cover: cover,
    video_path: '',
    longitude_latitude: '',
    red_packet: 0,
    packet_type: 1,
    packet_total: '',
    packet_nums: '',
    packet_receive_num: 1,
    packet_receive_day: 1,
    packet_endtime: '',
    packet_min: '',
    packet_max: '',
    packet_remarks: '',
    goods_id: '',
  };
}

/** The kit names uploads after the local cover path, without its folders' slashes. */
export function uploadFileName(coverPath: string): string {
  return coverPath.replaceAll('/', '');
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** True when both read as amounts and the red packet total is above the balance; an empty total passes. */
export function exceedsBalance(total: unknown, balance: unknown): boolean {
  const wanted = parseAmountToFen(text(total));
  const available = parseAmountToFen(text(balance));
  return wanted !== null && available !== null && wanted > available;
}

/** The toast of the first missing field, in the form's order, or null when nothing is missing. */
export function missingField(record: PublishRecord): string | null {
  if (!text(record.video_title)) return '视频标题不能为空';
  if (Number(record.red_packet) !== 1) return null;
  if (!text(record.packet_total)) return '请输入红包总金额';
  if (!text(record.packet_nums)) return '请输入红包个数';
  if (!text(record.packet_endtime)) return '请选择有效时间';
  if (Number(record.packet_type) === 2) {
    if (!text(record.packet_max)) return '请输入红包单个最多金额';
    if (!text(record.packet_min)) return '请输入红包单个最小金额';
  }
  return null;
}

/** `have_money` 0 means the fund is short; a reply without it goes by its code. */
export function fundShort(reply: Envelope<unknown>): boolean {
  return reply.have_money !== undefined && reply.have_money !== null && Number(reply.have_money) === 0;
}

/** Whole-number percentage of a progress report. */
export function progressPercent(report: PublishReport): number {
  const total = Number(report.totalBytes);
  if (!(total > 0)) return 0;
  return Math.min(100, Math.floor((Number(report.uploadBytes ?? 0) / total) * 100));
}

interface GoodsPick {
  goods_id?: number | string;
  goods_name?: string;
}

type StepperField = 'packet_receive_num' | 'packet_receive_day';

export function usePublishForm() {
  const platform = getPlatform();
  const api = useApi();

  const record = reactive<PublishRecord>(emptyRecord(''));
  const goodsName = ref('');
  const typeIndex = computed(() => Number(record.packet_type) - 1);
  const local = { videoPath: '', coverPath: '' };
  const balance = ref<unknown>('');
  let signature = '';
  const progress = reactive({ visible: false, percent: 0 });
  let guard = true;
  // A publish in flight; a second tap would upload and send twice.
  let submitting = false;
  let publisher: UgcPublisher | null = null;
  const cleanups: Array<() => void> = [];

  function leave(): void {
    platform.nav.navigateBack(1).catch(() => undefined);
  }

  async function loadHome(): Promise<void> {
    const reply = await api.get({ url: 'store.index/home' });
    if (reply.code !== CODE_OK) return;
    balance.value = reply.data?.red_packet ?? '';
    signature = text(reply.tencent_sign);
  }

  async function loadDraft(videoId: string): Promise<void> {
    const reply = await api.get({ url: 'store.draft/detail', data: { video_id: Number(videoId) } });
    if (reply.code === CODE_OK && reply.data) Object.assign(record, reply.data);
  }

  async function locate(): Promise<void> {
    try {
      const place = await platform.location.getLocation({ type: 'gcj02' });
      record.longitude_latitude = `${place.longitude},${place.latitude}`;
    } catch {
      // Without a position the field keeps what it had.
    }
  }

  onLoad((query) => {
    publisher = platform.plugins.requirePlugin('TX-UGCPublish');
    publisher.initWithUserId({ userId: text(readKey(platform.storage, KEY_USER_ID)) });
    publisher.setVideoPublishListener(onPublishReport);
    void loadHome();
    cleanups.push(
      platform.events.on(EVENT_SELECT_GOODS, (payload) => {
        const goods = (payload ?? {}) as GoodsPick;
        goodsName.value = text(goods.goods_name);
        record.goods_id = goods.goods_id ?? '';
      }),
    );
    void locate();
    if (query.video_id) {
      void loadDraft(query.video_id);
      return;
    }
    local.videoPath = query.videoPath ?? '';
    local.coverPath = query.coverPath ?? '';
    record.video_cover = local.coverPath;
  });
  onUnload(() => cleanups.splice(0).forEach((off) => off()));

  /* ---- controls ---- */

  function setRedPacket(on: boolean): void {
    record.red_packet = on ? 1 : 0;
  }

  async function chooseType(): Promise<void> {
    try {
      const index = await platform.ui.pickSingle({ columns: [...PACKET_TYPES], value: typeIndex.value });
      record.packet_type = index + 1;
    } catch {
      // dismissed
    }
  }

  async function chooseEndDay(): Promise<void> {
    try {
      const start = chinaToday();
      record.packet_endtime = await platform.ui.pickDate({ value: record.packet_endtime || start, start });
    } catch {
      // dismissed
    }
  }

  function plus(field: StepperField): void {
    record[field] = Number(record[field]) + 1;
  }

  function minus(field: StepperField): void {
    if (Number(record[field]) > 1) record[field] = Number(record[field]) - 1;
  }

  function openGoodsPicker(): void {
    openQuietly(platform.nav, GOODS_PICKER);
  }

  function openRules(): void {
    openQuietly(platform.nav, PACKET_RULES_PAGE);
  }

  /* ---- publishing ---- */

  async function offerRecharge(): Promise<void> {
    const answer = await platform.ui.modal({
      title: '温馨提醒',
      content: '您的可以红包余额不足是否前去充值？',
    });
    if (answer.confirm) openQuietly(platform.nav, BUSINESS_HOME);
  }

  async function sendPublish(alreadyUploaded: boolean): Promise<void> {
    platform.ui.showLoading(SUBMITTING_TEXT, true);
    let reply: Envelope<unknown>;
    try {
      reply = await api.post({ url: 'store.videos/push', data: { ...record } });
    } finally {
      platform.ui.hideLoading();
      submitting = false;
    }
    if (fundShort(reply)) {
      await offerRecharge();
      return;
    }
    if (reply.code === CODE_OK) {
      if (alreadyUploaded) api.toast(reply.msg);
      guard = false;
      await platform.ui.modal({ title: '温馨提示', content: reply.msg, showCancel: false });
      leave();
      return;
    }
    // Refused: the form stays with the cloud addresses it has, so a retry sends at once.
    if (alreadyUploaded && reply.msg) api.toast(reply.msg);
  }

  async function publish(): Promise<void> {
    if (submitting) return;
    if (exceedsBalance(record.packet_total, balance.value)) {
      await offerRecharge();
      return;
    }
    const missing = missingField(record);
    if (missing) {
      api.toast(missing);
      return;
    }
    submitting = true;
    if (record.video_path) {
      await sendPublish(true);
      return;
    }
    const kit = api.txVideo;
    if (!kit) {
      submitting = false;
      api.toast('当前环境不支持视频上传');
      return;
    }
    kit.upload(
      {
        userid: text(readKey(platform.storage, KEY_USER_ID)),
        signature,
        coverPath: local.coverPath,
        videoPath: local.videoPath,
        fileName: uploadFileName(local.coverPath),
        consoleLog: false,
      },
      (result) => {
        if (!result.playUrl || result.errMsg) {
          submitting = false;
          api.toast(result.errMsg || '视频上传失败，请重试');
          return;
        }
        record.video_cover = result.coverUrl ?? '';
        record.video_path = result.playUrl;
        void sendPublish(false);
      },
    );
  }

  /* ---- leaving and drafts ---- */

  async function pushDraft(): Promise<void> {
    const reply = await api.post({ url: 'store.draft/push', data: { ...record } });
    api.toast(reply.msg);
    if (reply.code !== CODE_OK) return;
    progress.visible = false;
    guard = false;
    setTimeout(leave, DRAFT_LEAVE_DELAY_MS);
  }

  function onPublishReport(report: PublishReport): void {
    if (report.retCode === 0) {
      record.video_cover = report.coverURL ?? '';
      record.video_path = report.videoURL ?? '';
      void pushDraft();
      return;
    }
    if (report.totalBytes === undefined && report.uploadBytes === undefined) {
      // A report without byte counts is the publisher giving up.
      progress.visible = false;
      api.toast(report.descMsg || '视频上传失败，请重试');
      return;
    }
    progress.visible = true;
    progress.percent = progressPercent(report);
  }

  function saveDraft(): void {
    if (record.video_path) {
      void pushDraft();
      return;
    }
    publisher?.publishVideo({
      signature,
      coverPath: local.coverPath,
      videoPath: local.videoPath,
      fileName: uploadFileName(local.coverPath),
    });
  }

  async function askDraft(): Promise<void> {
    const answer = await platform.ui.modal({ title: '温馨提示', content: '是否保存内容到草稿箱?' });
    if (answer.confirm) {
      saveDraft();
      return;
    }
    guard = false;
    leave();
  }

  onBackPress(() => {
    if (!guard) return false;
    void askDraft();
    return true;
  });

  return {
    record,
    goodsName,
    typeIndex,
    balance,
    progress,
    packetTypes: PACKET_TYPES,
    setRedPacket,
    chooseType,
    chooseEndDay,
    plus,
    minus,
    openGoodsPicker,
    openRules,
    publish,
  };
}
