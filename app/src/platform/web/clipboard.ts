import { PlatformError, type Clipboard, type Interaction } from '../platform.ts';

/**
 * The Clipboard API. Browsers often refuse reading (no permission, no user
 * gesture, insecure page); `read` then gives "" — the same as an empty
 * clipboard, which is all its callers need to know.
 */
export function createClipboard(
  ui: Interaction,
  api: globalThis.Clipboard | undefined = navigator.clipboard,
): Clipboard {
  return {
    async read() {
      if (!api?.readText) return '';
      try {
        return await api.readText();
      } catch {
        return '';
      }
    },
    async write(text, options) {
      if (!api?.writeText) throw new PlatformError('unsupported', '当前浏览器不支持复制');
      try {
        await api.writeText(text);
      } catch (err) {
        throw new PlatformError('denied', `复制失败：${err instanceof Error ? err.message : String(err)}`);
      }
      // Like a phone, a copy is confirmed with a toast unless the caller asks for silence.
      if (!options?.silent) ui.toast('内容已复制');
    },
  };
}
