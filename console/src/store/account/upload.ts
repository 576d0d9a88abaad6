import type { ConsoleUploadedImage } from '@tovadi/contract';
import { consoleUpload } from '../../shared/api.ts';

/** The seller centre's picture upload, in the shape ImageListUpload asks for. */
export function uploadStoreImage(
  file: File,
  onProgress: (fraction: number) => void,
): Promise<ConsoleUploadedImage> {
  return consoleUpload('console/store/upload/image', file, { onProgress });
}
