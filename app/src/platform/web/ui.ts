// Vant's variables stay in the start styles, where the app's own colours are set against them.
import 'vant/es/style/base.css';
import { PlatformError, type Interaction, type ToastOptions } from '../platform.ts';

const DEFAULT_TOAST_MS = 1500;
/** Only a loading indicator with a mask holds taps back; every other toast lets them through. */
export const PASSTHROUGH_CLASS = 'kavo-toast--passthrough';

// The icon font is most of Vant's CSS; only success and error toasts need it, so it loads with the first.
let iconFont: Promise<unknown> | null = null;
const loadIconFont = (): void => {
  iconFont ??= import('vant/es/icon/index.css').catch((err) => console.error('icon font unavailable', err));
};

type Toasts = typeof import('./toasts.ts');
let toasts: Promise<Toasts> | null = null;

/** Runs `show` once the toast code is there; toasts and closings keep the order they were asked in. */
function withToasts(show: (code: Toasts) => void): void {
  toasts ??= import('./toasts.ts').catch((err: unknown) => {
    toasts = null;
    throw err;
  });
  toasts.then(show).catch((err: unknown) => console.error('toast unavailable', err));
}

/** Nothing can be showing before the first toast was asked for. */
function closeToasts(): void {
  if (toasts) withToasts((code) => code.closeToast());
}

/**
 * Toasts, the loading indicator, dialogs, sheets, pickers and the image
 * preview load on first use: the home screen shows none of them, so its
 * bundle stays small.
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
      withToasts((code) => {
        if (icon === 'success') code.showSuccessToast(common);
        else if (icon === 'error') code.showFailToast(common);
        else if (icon === 'loading') code.showLoadingToast({ ...common, className: '', forbidClick: true });
        else code.showToast(common);
      });
    },
    hideToast: closeToasts,
    showLoading(title = '加载中', mask = false) {
      withToasts((code) =>
        code.showLoadingToast({
          message: title,
          duration: 0,
          forbidClick: mask,
          className: mask ? '' : PASSTHROUGH_CLASS,
        }),
      );
    },
    hideLoading: closeToasts,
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
