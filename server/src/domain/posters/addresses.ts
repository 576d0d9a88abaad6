/** Every video's poster has one fixed place in media storage, so whoever asks first makes it. */
export function posterKey(videoId: number): string {
  return `posters/v${videoId}.png`;
}

/** The address a poster's QR code opens: the app's home feed at this video. */
export function shareLink(publicUrl: string, videoId: number): string {
  return `${publicUrl.replace(/\/+$/, '')}/h5/#/pages/index/index?video_id=${videoId}`;
}
