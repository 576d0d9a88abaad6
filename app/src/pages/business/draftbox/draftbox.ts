/** The draft box: saved drafts, reloaded on every showing, each reopening in the publish form. */
import { CODE_OK, type DraftRow, type PageObject } from '@tovadi/contract';
import { getPlatform } from '../../../platform/index.ts';
import { onShow } from '../../../platform/page-hooks.ts';
import { useApi } from '../../../core/services.ts';
import { usePagedList } from '../../../use/usePagedList.ts';
import { openQuietly } from '../../../core/navigation.ts';

export const DRAFT_FORM = '../../release/updatevideo';

export function useDraftBox() {
  const platform = getPlatform();
  const api = useApi();

  const { list, refresh } = usePagedList<DraftRow, PageObject<DraftRow> | null>({
    request: (page) => api.get({ url: 'store.draft/lists', data: { page } }),
    // A reply without data gives null rather than an empty page, so nothing here reads fields of a
    // missing body.
    rows: (data) => (data ? { list: data.data, total: data.total } : null),
    reachBottom: true,
  });

  // Coming back from the publish form shows the drafts as that visit left them.
  onShow(() => void refresh());

  async function open(draft: DraftRow): Promise<void> {
    let choice: number;
    try {
      choice = await platform.ui.actionSheet({ items: ['编辑'] });
    } catch {
      // A rejected action sheet ends here quietly: no page opens and the caller gets no rejection
      // to handle.
      return;
    }
    // The sheet holds a single entry, so index 0 means edit; an entry added in front of it would
    // shift this number.
    if (choice === 0) openQuietly(platform.nav, `${DRAFT_FORM}?video_id=${draft.video_id}`);
  }

  function showReason(draft: DraftRow): void {
    void platform.ui.modal({ title: '失败理由', content: draft.admin_remarks ?? '', showCancel: false });
  }

  async function remove(draft: DraftRow): Promise<void> {
    const answer = await platform.ui.modal({ title: '温馨提示', content: '您确定删除该草稿箱视频内容吗？' });
    if (!answer.confirm) return;
    // The row stays on screen until the server agrees. The server's message is shown for success
    // and failure alike, and any code but CODE_OK leaves the list untouched.
    const reply = await api.post({ url: 'store.draft/delete', data: { video_id: draft.video_id } });
    api.toast(reply.msg);
    if (reply.code !== CODE_OK) return;
    const at = list.listData.indexOf(draft);
    // The list can be reloaded while the dialog or the request is open, and the draft may then no
    // longer be found. Without this check, indexOf's -1 would make splice(-1, 1) drop the last
    // draft instead.
    if (at >= 0) list.listData.splice(at, 1);
  }

  return { list, open, showReason, remove };
}
