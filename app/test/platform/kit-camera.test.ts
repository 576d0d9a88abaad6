/*
 * Checks how opening the browser camera fails: which message the caller gets, which device
 * requests are made and whether a granted stream is released. Each test scripts the answers
 * through stubCamera, which replaces the browser globals, then calls openBrowserCamera and reads
 * the shared asked and stopped arrays. The stub has to be in place before that call, and the
 * globals are put back after each test so that no script carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openBrowserCamera } from '../../src/platform/web/camera.ts';

class FakeRecorder {
  static isTypeSupported = () => true;
}

function named(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

/** A camera whose answers are scripted per call; every track it hands out is recorded. */
function stubCamera(answers: Array<Error | 'stream'>, secure = true) {
  const stopped: string[] = [];
  const asked: MediaStreamConstraints[] = [];
  const getUserMedia = vi.fn((constraints: MediaStreamConstraints) => {
    asked.push(constraints);
    const answer = answers.shift();
    // An exhausted script rejects with AbortError, so a request the test did not plan for fails
    // instead of hanging.
    if (answer instanceof Error || answer === undefined) return Promise.reject(answer ?? named('AbortError'));
    const track = { kind: 'video', stop: () => stopped.push('video') };
    const stream = Object.assign(new MediaStream(), {
      getTracks: () => [track],
      getVideoTracks: () => [track],
      getAudioTracks: () => [],
    });
    return Promise.resolve(stream as unknown as MediaStream);
  });
  vi.stubGlobal('isSecureContext', secure);
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } });
  return { stopped, asked };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('opening the camera', () => {
  // The case with no camera needs two NotFoundError answers, because the first one leads to a
  // second request without audio.
  it.each([
    {
      name: 'a page on plain http',
      answers: [],
      secure: false,
      message: '拍摄需要通过 HTTPS 打开本页面，请从相册选择视频',
    },
    {
      name: 'permission refused',
      answers: [named('NotAllowedError')],
      message: '没有相机权限，请在浏览器设置中允许使用相机和麦克风',
    },
    {
      name: 'no camera at all',
      answers: [named('NotFoundError'), named('NotFoundError')],
      message: '没有找到可用的相机',
    },
    {
      name: 'the camera busy elsewhere',
      answers: [named('NotReadableError')],
      message: '相机打开失败，请稍后重试',
    },
  ])('$name: refused with a reason', async ({ answers, secure = true, message }) => {
    const camera = stubCamera(answers, secure);
    await expect(openBrowserCamera()).rejects.toMatchObject({ message });
    // An insecure page must be refused before the device is asked, so that no permission prompt
    // appears.
    if (!secure) expect(camera.asked).toEqual([]);
  });

  it('without a microphone asks again for the picture alone', async () => {
    // The second answer decides the message: the retry without audio ends in NotAllowedError, so
    // the user reads about permission and not about a missing device.
    const camera = stubCamera([named('NotFoundError'), named('NotAllowedError')]);
    await expect(openBrowserCamera()).rejects.toMatchObject({ message: expect.stringContaining('相机权限') });
    expect(camera.asked.map((c) => c.audio)).toEqual([true, false]);
  });

  it('lets go of the camera when the page cannot draw the 9:16 frame', async () => {
    const camera = stubCamera(['stream']);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    await expect(openBrowserCamera()).rejects.toMatchObject({
      message: '当前浏览器不支持拍摄，请从相册选择视频',
    });
    // The stream was already granted when drawing failed, so its track has to be stopped or the
    // camera would stay in use.
    expect(camera.stopped).toEqual(['video']);
  });
});
