/**
 * The customer service screen: the picture of the chat's QR code, which the
 * user may save to the phone to scan it from another app.
 */
import { reactive } from 'vue';
import { getPlatform } from '../../../platform/index.ts';
import { onLoad } from '../../../platform/page-hooks.ts';
import { useApi } from '../../../core/services.ts';

export const SAVED_TOAST = '已保存到相册';

export function useServiceScreen() {
  const platform = getPlatform();
  const api = useApi();
  const state = reactive({ picture: '' });

  // Taken as it comes: a missing or empty address leaves the picture blank.
  onLoad(() => {
    void api.get({ url: 'index/customerserviceQrcode', data: { type: 'picture' } }).then((reply) => {
      state.picture = typeof reply.data === 'string' ? reply.data : '';
    });
  });

  async function save(): Promise<void> {
    if (!state.picture) return;
    try {
      const file = await platform.media.download(state.picture);
      await platform.media.saveImageToAlbum(file);
    } catch {
      // The platform has told the user what went wrong, or the user declined.
      return;
    }
    platform.ui.toast({ title: SAVED_TOAST, icon: 'success' });
  }

  return { state, save };
}
