import { createApp, onMounted, ref, type Ref, type VNode } from 'vue';
import { PlatformError } from '../platform.ts';

// Vant emits "closed" after its leave animation; a missed event must not leave a stray host behind.
const UNMOUNT_FALLBACK_MS = 600;

export interface TransientControl<T> {
  /** Bound to the sheet's `show`. */
  show: Ref<boolean>;
  choose(value: T): void;
  cancel(): void;
  /** Call from the component's "closed" event. */
  closed(): void;
}

/**
 * Mounts a sheet or picker for one question and removes it once answered.
 * Resolves with the choice; rejects PlatformError("cancelled") when dismissed.
 */
export function askOnce<T>(render: (ctl: TransientControl<T>) => VNode): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(false);
    let settled = false;
    let removed = false;

    const remove = (): void => {
      if (removed) return;
      removed = true;
      app.unmount();
      host.remove();
    };
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      show.value = false;
      outcome();
      setTimeout(remove, UNMOUNT_FALLBACK_MS);
    };
    const ctl: TransientControl<T> = {
      show,
      choose: (value) => settle(() => resolve(value)),
      cancel: () => settle(() => reject(new PlatformError('cancelled', '已取消'))),
      closed: () => {
        if (settled) remove();
      },
    };
    const app = createApp({
      setup() {
        onMounted(() => (show.value = true));
        return () => render(ctl);
      },
    });
    app.mount(host);
  });
}
