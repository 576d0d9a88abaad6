import { PlatformError, type VideoService } from '../platform.ts';

/** Replaced by the browser player; until then creating one fails loudly. */
export function createVideoService(): VideoService {
  return {
    createPlayer() {
      throw new PlatformError('unsupported', '视频播放器暂不可用');
    },
  };
}
