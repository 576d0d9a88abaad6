/**
 * The real-name record: loaded once on opening, locked for the screen's life
 * while it waits for review or has been approved, three private photo slots,
 * and one submission at a time.
 */
import { reactive, ref } from 'vue';
import { CODE_OK, type RealNameRecord } from '@tovadi/contract';
import { getPlatform } from '../../../platform/index.ts';
import type { PickedFile } from '../../../platform/platform.ts';
import { onLoad } from '../../../platform/page-hooks.ts';
import { useApi } from '../../../core/services.ts';
import { LEAVE_DELAY_MS } from '../../../core/access.ts';

export type PhotoField = 'front_idcard' | 'reverse_idcard' | 'holding_idcard';

/** The slots in screen order, with the tag the private upload files each picture under. */
export const PHOTO_SLOTS: ReadonlyArray<{ field: PhotoField; caption: string; purpose: string }> = [
  { field: 'front_idcard', caption: '身份证正面', purpose: 'idcard_front' },
  { field: 'reverse_idcard', caption: '身份证背面', purpose: 'idcard_back' },
  { field: 'holding_idcard', caption: '手持身份证照', purpose: 'idcard_holding' },
];

export function defaultRecord(): RealNameRecord {
  return {
    id: 0,
    user_id: 0,
    real_name: '',
    identity_card: '',
    user_mobile: '',
    front_idcard: '',
    reverse_idcard: '',
    holding_idcard: '',
    is_check: -1,
    check_text: '提交审核',
    admin_remarks: '',
    create_time: '',
    update_time: '',
    is_disable: false,
  };
}

/** 0 waits for review, 1 is approved: neither can be changed from the app. */
export function locksRecord(isCheck: unknown): boolean {
  return String(isCheck) === '0' || String(isCheck) === '1';
}

export function useRealName() {
  const platform = getPlatform();
  const api = useApi();

  const record = reactive(defaultRecord());
  /** What the three text fields are filled with once the record has arrived. */
  const filled = reactive({ real_name: '', identity_card: '', user_mobile: '' });
  const locked = ref(false);
  let submitting = false;

  async function load(): Promise<void> {
    const reply = await api.get({ url: 'user.index/authInfo' });
    if (reply.code !== CODE_OK || !reply.data) return;
    Object.assign(record, reply.data);
    filled.real_name = record.real_name;
    filled.identity_card = record.identity_card;
    filled.user_mobile = record.user_mobile;
    locked.value = locksRecord(record.is_check);
  }

  onLoad(() => void load());

  async function pickPhoto(field: PhotoField): Promise<void> {
    if (locked.value) return;
    const slot = PHOTO_SLOTS.find((s) => s.field === field);
    if (!slot) return;
    let picked: PickedFile[];
    try {
      picked = await platform.media.pickImages({ count: 1 });
    } catch {
      return;
    }
    const path = picked[0]?.path;
    if (!path) return;
    const reply = await api.updatePrivateImage(path, slot.purpose);
    if (reply.code === CODE_OK && reply.data) record[field] = reply.data.file_path;
    else api.toast(reply.msg);
  }

  function check(): string | null {
    if (!record.real_name.trim()) return '姓名不能为空';
    if (!record.identity_card.trim()) return '身份证号码不能为空';
    if (!record.front_idcard) return '身份证正面照不能为空';
    if (!record.reverse_idcard) return '身份证反面照不能为空';
    return null;
  }

  async function submit(): Promise<void> {
    if (locked.value || submitting) return;
    const refusal = check();
    if (refusal) {
      api.toast(refusal);
      return;
    }
    submitting = true;
    const reply = await api.post({ url: 'user.index/auth', data: { ...record } });
    submitting = false;
    api.toast(reply.msg);
    if (reply.code === CODE_OK) {
      setTimeout(() => void platform.nav.navigateBack(1).catch(() => undefined), LEAVE_DELAY_MS);
    }
  }

  return { record, filled, locked, pickPhoto, submit };
}
