import { ref } from 'vue';
import { consoleFetchFile, saveBlob, type ConsoleGetPath, type ConsolePostPath } from '../api.ts';

/**
 * An export download with its progress: the streamed reply is read chunk by chunk (the server sends
 * no length for a stream, so progress is the bytes received) and handed to the browser as a file.
 */
export function useExportDownload() {
  const busy = ref(false);
  const received = ref(0);

  async function download(
    path: ConsoleGetPath | ConsolePostPath,
    params: object,
    fallbackName: string,
    method: 'GET' | 'POST' = 'GET',
  ): Promise<boolean> {
    if (busy.value) return false;
    busy.value = true;
    received.value = 0;
    try {
      const file = await consoleFetchFile(path, params, {
        method,
        onProgress: (bytes) => (received.value = bytes),
      });
      saveBlob(file.blob, file.filename ?? fallbackName);
      return true;
    } catch {
      return false;
    } finally {
      busy.value = false;
    }
  }

  /** "1.2 MB" for the button while it runs. */
  const receivedText = () => {
    const kb = received.value / 1024;
    return kb >= 1024 ? `${(kb / 1024).toFixed(1)} MB` : `${Math.max(0, Math.round(kb))} KB`;
  };

  return { busy, received, receivedText, download };
}
