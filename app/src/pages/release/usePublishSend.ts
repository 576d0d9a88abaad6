/**
 * Publishing from the form: the balance and field checks, the kit's upload
 * when the video has no cloud address yet, and the record sent for review.
 */
import { CODE_OK, type Envelope } from '@tovadi/contract';
import type { Ref } from 'vue';
import { getPlatform } from '../../platform/index.ts';
import { useApi } from '../../core/services.ts';
import { openQuietly } from '../../core/navigation.ts';
import { KEY_USER_ID, readKey } from '../../core/stored-keys.ts';
import {
  BUSINESS_HOME,
  exceedsBalance,
  fundShort,
  missingField,
  SUBMITTING_TEXT,
  text,
  uploadFileName,
  type PublishSession,
} from './publish-record.ts';

export function usePublishSend(session: PublishSession, balance: Ref<unknown>) {
  const platform = getPlatform();
  const api = useApi();
  const { record, local } = session;
  // A publish in flight; a second tap would upload and send twice.
  let submitting = false;

  async function offerRecharge(): Promise<void> {
    const answer = await platform.ui.modal({
      title: '温馨提醒',
      content: '您的可以红包余额不足是否前去充值？',
    });
    if (answer.confirm) openQuietly(platform.nav, BUSINESS_HOME);
  }

  // Reached directly when the record has a cloud address, or from the upload callback. The flag
  // affects only the toasts, not what is sent.
  async function sendPublish(alreadyUploaded: boolean): Promise<void> {
    platform.ui.showLoading(SUBMITTING_TEXT, true);
    let reply: Envelope<unknown>;
    try {
      reply = await api.post({ url: 'store.videos/push', data: { ...record } });
    } finally {
      // Runs even when the request throws, so the loading indicator goes away and the form can be
      // submitted again.
      platform.ui.hideLoading();
      submitting = false;
    }
    // Checked before the code, so a short fund leads to the recharge offer whatever code came with
    // it.
    if (fundShort(reply)) {
      await offerRecharge();
      return;
    }
    if (reply.code === CODE_OK) {
      if (alreadyUploaded) api.toast(reply.msg);
      session.release();
      // Awaited so that the form is left only after the user has closed the message. The guard is
      // already down by then.
      await platform.ui.modal({ title: '温馨提示', content: reply.msg, showCancel: false });
      session.leave();
      return;
    }
    // Refused: the form stays with the cloud addresses it has, so a retry sends at once.
    if (alreadyUploaded && reply.msg) api.toast(reply.msg);
  }

  // Ends the submission itself when there is no kit or the upload fails. After a good upload,
  // submitting stays true until sendPublish clears it, so the form is locked across both steps.
  function upload(): void {
    const kit = api.txVideo;
    if (!kit) {
      submitting = false;
      api.toast('当前环境不支持视频上传');
      return;
    }
    kit.upload(
      {
        userid: text(readKey(platform.storage, KEY_USER_ID)),
        signature: session.signature(),
        coverPath: local.coverPath,
        videoPath: local.videoPath,
        fileName: uploadFileName(local.coverPath),
        consoleLog: false,
      },
      (result) => {
        // Success needs a play address and no error message; a result with both is treated as
        // failed.
        if (!result.playUrl || result.errMsg) {
          submitting = false;
          api.toast(result.errMsg || '视频上传失败，请重试');
          return;
        }
        // Written before sendPublish, which copies the record into its request.
        record.video_cover = result.coverUrl ?? '';
        record.video_path = result.playUrl;
        void sendPublish(false);
      },
    );
  }

  async function publish(): Promise<void> {
    if (submitting) return;
    // The balance is checked before the missing fields, so a total of 50 against a balance of 20
    // offers the recharge even when the title is empty. An amount that cannot be read passes here.
    if (exceedsBalance(record.packet_total, balance.value)) {
      await offerRecharge();
      return;
    }
    const missing = missingField(record);
    if (missing) {
      api.toast(missing);
      return;
    }
    // Set only after the checks, so their early returns have nothing to undo. Nothing is awaited
    // on the way here from the test at the top, so a second tap cannot slip in between.
    submitting = true;
    if (record.video_path) await sendPublish(true);
    else upload();
  }

  return { publish };
}
