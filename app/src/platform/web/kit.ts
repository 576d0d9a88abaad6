import type { Interaction, NativePlugins, ShortVideoKit, UgcPublisher } from '../platform.ts';

const UNAVAILABLE = '当前环境暂不支持视频录制与上传';

/**
 * The short-video kit is not in the browser yet. Like the native kit, which
 * draws its own screens, it tells the user itself why nothing opens; its
 * callbacks then carry no file, so callers (who go on only when both paths
 * are present) stay where they are, and an upload reports its failure.
 */
function unavailableKit(ui: Pick<Interaction, 'toast'>): ShortVideoKit {
  const refuse = (callback: (result: object) => void) => {
    ui.toast({ title: UNAVAILABLE, icon: 'none' });
    queueMicrotask(() => callback({}));
  };
  return {
    record: (_options, callback) => refuse(callback),
    edit: (_options, callback) => refuse(callback),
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

export function createPlugins(ui: Pick<Interaction, 'toast'>): NativePlugins {
  function requirePlugin(name: 'TX-ProTencent-Video'): ShortVideoKit;
  function requirePlugin(name: 'TX-UGCPublish'): UgcPublisher;
  function requirePlugin(name: 'TX-ProTencent-Video' | 'TX-UGCPublish'): ShortVideoKit | UgcPublisher {
    return name === 'TX-UGCPublish' ? unavailablePublisher() : unavailableKit(ui);
  }
  return { requirePlugin };
}
