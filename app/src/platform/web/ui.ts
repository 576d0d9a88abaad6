import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant/es/toast';
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import './toast.css';
import { PlatformError, type Interaction, type ToastOptions } from '../platform.ts';

const DEFAULT_TOAST_MS = 1500;
/** Only a loading indicator with a mask holds taps back; every other toast lets them through. */
export const PASSTHROUGH_CLASS = 'kavo-toast--passthrough';

// The icon font is most of Vant's CSS; only success and error toasts need it, so it loads with the first.
let iconFont: Promise<unknown> | null = null;
const loadIconFont = (): void => {
  iconFont ??= import('vant/es/icon/index.css').catch((err) => console.error('icon font unavailable', err));
};

/**
 * Toasts and the loading indicator are loaded with the shell; dialogs,
 * sheets, pickers and the image preview load on first use so the first
 * screen's bundle stays small.
 */
export function createInteraction(): Interaction {
  const failedToLoad = (err: unknown): never => {
    throw new PlatformError(
      'unavailable',
      `界面组件加载失败：${err instanceof Error ? err.message : String(err)}`,
    );
  };
  const pickers = () => import('./pickers.ts').catch(failedToLoad);

  return {
    toast(options: ToastOptions | string) {
      const {
        title,
        icon = 'none',
        duration = DEFAULT_TOAST_MS,
      } = typeof options === 'string' ? { title: options } : options;
      const common = { message: title, duration, className: PASSTHROUGH_CLASS };
      if (icon === 'success' || icon === 'error') loadIconFont();
      if (icon === 'success') showSuccessToast(common);
      else if (icon === 'error') showFailToast(common);
      else if (icon === 'loading') showLoadingToast({ ...common, className: '', forbidClick: true });
      else showToast(common);
    },
    hideToast: () => closeToast(),
    showLoading(title = '加载中', mask = false) {
      showLoadingToast({
        message: title,
        duration: 0,
        forbidClick: mask,
        className: mask ? '' : PASSTHROUGH_CLASS,
      });
    },
    hideLoading: () => closeToast(),
    async modal(options) {
      try {
        return (await import('./dialogs.ts')).modal(options);
      } catch (err) {
        // The modal never rejects: a dialog that cannot be shown counts as declined.
        console.error('dialog unavailable', err);
        return { confirm: false, cancel: true };
      }
    },
    actionSheet: async (options) => (await pickers()).actionSheet(options),
    pickSingle: async (options) => (await pickers()).pickSingle(options),
    pickDate: async (options) => (await pickers()).pickDate(options),
    pickRegion: async (options) => (await pickers()).pickRegion(options),
    previewImage(options) {
      void import('./image-preview.ts')
        .then((m) => m.previewImage(options))
        .catch((err) => console.error('image preview unavailable', err));
    },
  };
}
