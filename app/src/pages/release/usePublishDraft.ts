/**
 * The form's draft box: leaving asks whether to keep the work; a video not
 * yet in the cloud goes up through the progress-reporting publisher first.
 */
import { reactive } from 'vue';
import { CODE_OK } from '@tovadi/contract';
import { getPlatform } from '../../platform/index.ts';
import type { PublishReport, UgcPublisher } from '../../platform/platform.ts';
import { onBackPress } from '../../platform/page-hooks.ts';
import { useApi } from '../../core/services.ts';
import {
  DRAFT_LEAVE_DELAY_MS,
  progressPercent,
  uploadFileName,
  type PublishSession,
} from './publish-record.ts';

/**
 * The guard comes in as a function so that each back press reads its current state, not the one at
 * set-up.
 */
export function usePublishDraft(session: PublishSession, guarded: () => boolean) {
  const platform = getPlatform();
  const api = useApi();
  const { record, local } = session;
  const progress = reactive({ visible: false, percent: 0 });
  let publisher: UgcPublisher | null = null;

  async function pushDraft(): Promise<void> {
    const reply = await api.post({ url: 'store.draft/push', data: { ...record } });
    api.toast(reply.msg);
    // A refused save keeps the guard up, so the user stays on the form and the next back press
    // asks again.
    if (reply.code !== CODE_OK) return;
    progress.visible = false;
    // The guard is released before the delayed leave, so a back press during the pause is let
    // through without a second question. The pause leaves the toast on screen for a moment.
    session.release();
    setTimeout(session.leave, DRAFT_LEAVE_DELAY_MS);
  }

  // The order of the tests matters. Success is checked first, since a final report without byte
  // counts would otherwise be taken for a failure; whatever remains is progress.
  function onPublishReport(report: PublishReport): void {
    if (report.retCode === 0) {
      // The cloud addresses go into the record before pushDraft copies it. They also stay there
      // after a refused save, so the next try skips the upload.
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
    // With 512 of 2048 bytes sent this shows 25.
    progress.percent = progressPercent(report);
  }

  /** The publisher the draft upload goes through, with this form listening to its reports. */
  function attachPublisher(userId: string): void {
    // Runs when the form loads, so the listener is in place before saveDraft can start an upload.
    publisher = platform.plugins.requirePlugin('TX-UGCPublish');
    publisher.initWithUserId({ userId });
    publisher.setVideoPublishListener(onPublishReport);
  }

  function saveDraft(): void {
    // A cloud address means the video is already up, as in a reopened draft or after an earlier
    // upload, so only the record is sent.
    if (record.video_path) {
      void pushDraft();
      return;
    }
    publisher?.publishVideo({
      signature: session.signature(),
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
    // Declining drops the guard first, so leaving does not bring the question up again.
    session.release();
    session.leave();
  }

  // The hook has to answer at once, while the question is answered later. True therefore holds the
  // page, and askDraft does the leaving itself; false lets the back press through.
  onBackPress(() => {
    if (!guarded()) return false;
    void askDraft();
    return true;
  });

  return { progress, attachPublisher };
}
