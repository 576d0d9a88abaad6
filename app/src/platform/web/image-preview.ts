/*
 * Opens Vant's full-screen image viewer at the requested picture, or does nothing for an empty
 * list.
 */
import { showImagePreview } from 'vant/es/image-preview';
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css';
import 'vant/es/image/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/swipe/index.css';
import 'vant/es/swipe-item/index.css';
import 'vant/es/image-preview/index.css';
import type { ImagePreviewOptions } from '../platform.ts';

export function previewImage({ urls, current = 0 }: ImagePreviewOptions): void {
  if (!urls.length) return;
  // The start index is clamped to the list: with three pictures, 5 becomes 2 and -1 becomes 0.
  showImagePreview({ images: urls, startPosition: Math.min(Math.max(0, current), urls.length - 1) });
}
