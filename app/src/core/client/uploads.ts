/** The multipart body of a picture upload, read from the picked local file. */
import type { Platform } from '../../platform/platform.ts';

export const IMAGE_READ_FAILURE_MSG = '图片读取失败，请重新选择';

function fileName(path: string): string {
  const last = path.split(/[/\\]/).pop() ?? '';
  return last.split(/[?#]/)[0] || 'image';
}

/** Null when the file cannot be read; the caller answers with IMAGE_READ_FAILURE_MSG. */
export async function uploadForm(
  platform: Platform,
  localPath: string,
  fields: Record<string, string>,
): Promise<FormData | null> {
  let file: Blob;
  try {
    file = await platform.media.readFile(localPath);
  } catch {
    return null;
  }
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('file', file, fileName(localPath));
  return form;
}
