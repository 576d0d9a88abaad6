/*
 * Shows dialogs through Vant and turns the user's choice into a result object. `modal` chains each
 * request on the shared `queue`, and `ask` opens the dialog when its turn comes.
 */
import { showConfirmDialog, showDialog } from 'vant/es/dialog';
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/dialog/index.css';
import type { ModalOptions, ModalResult } from '../platform.ts';

const ACCENT = '#FF0046';

// Vant shows one dialog at a time and drops the answer of a replaced one, so dialogs wait their turn.
let queue: Promise<unknown> = Promise.resolve();

function ask(options: ModalOptions): Promise<ModalResult> {
  const common = {
    title: options.title,
    message: options.content ?? '',
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: ACCENT,
    closeOnPopstate: false,
  };
  const shown =
    options.showCancel === false
      ? showDialog(common)
      : showConfirmDialog({ ...common, cancelButtonText: options.cancelText ?? '取消' });
  // Cancelling rejects Vant's promise, so both outcomes are mapped to a fulfilled result. A
  // rejection kept in `queue` would stop later dialogs from opening.
  return shown.then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  );
}

export function modal(options: ModalOptions): Promise<ModalResult> {
  // `ask` runs inside `then`, so the dialog opens only after the previous one was answered.
  const result = queue.then(() => ask(options));
  queue = result;
  return result;
}
