import type { NativePlugins, ShortVideoKit, UgcPublisher } from '../platform.ts';

const UNAVAILABLE = '当前环境暂不支持视频录制与上传';

/**
 * The short-video kit is not in the browser yet. Its operations answer
 * through their callbacks, as the native kit does, with results that carry
 * no file: callers go on only when both paths are present, and an upload
 * reports its failure.
 */
function unavailableKit(): ShortVideoKit {
  return {
    record: (_options, callback) => queueMicrotask(() => callback({})),
    edit: (_options, callback) => queueMicrotask(() => callback({})),
    upload: (_options, callback) => queueMicrotask(() => callback({ errMsg: UNAVAILABLE })),
  };
}

function unavailablePublisher(): UgcPublisher {
  let listener: Parameters<UgcPublisher['setVideoPublishListener']>[0] | null = null;
  return {
    initWithUserId() {},
    setVideoPublishListener(l) {
      listener = l;
    },
    publishVideo() {
      queueMicrotask(() => listener?.({ retCode: -1, descMsg: UNAVAILABLE }));
    },
  };
}

export function createPlugins(): NativePlugins {
  function requirePlugin(name: 'TX-ProTencent-Video'): ShortVideoKit;
  function requirePlugin(name: 'TX-UGCPublish'): UgcPublisher;
  function requirePlugin(name: 'TX-ProTencent-Video' | 'TX-UGCPublish'): ShortVideoKit | UgcPublisher {
    return name === 'TX-UGCPublish' ? unavailablePublisher() : unavailableKit();
  }
  return { requirePlugin };
}
