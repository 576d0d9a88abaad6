import { ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message-box/style/css';

export interface ConfirmOptions {
  title?: string;
  confirmText?: string;
  /** Red confirm button: the action deletes, stops or cannot be undone. */
  danger?: boolean;
}

/** Asks before a destructive action; true only when the user confirmed. */
export async function confirmAction(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, options.title ?? '请确认', {
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: '取消',
      type: options.danger === false ? 'info' : 'warning',
      confirmButtonClass: options.danger === false ? '' : 'el-button--danger',
      autofocus: false,
    });
    return true;
  } catch {
    return false;
  }
}
