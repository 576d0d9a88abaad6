/*
 * Checks the web versions of two plugins, one that records, edits and uploads clips and one that
 * publishes them, with every browser or network dependency replaced by a fake. kitWith builds both
 * plugins over one set of fakes and hands back what they leave behind: toasts, sent forms and the
 * blobs behind object URLs. The plugins answer through callbacks, which the tests turn into
 * promises. Failures arrive as ordinary answers, either an object without paths, an errMsg or a
 * report with retCode -1, so a test that waits for an answer also covers refusals. One table of
 * upload failures is run against both upload and publishVideo, which keeps their messages the
 * same.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  KitClip,
  KitEditOptions,
  KitRecordOptions,
  KitUploadResult,
  PublishReport,
} from '../../src/platform/platform.ts';
import type { RecordedClip } from '../../src/platform/web/camera.ts';
import { createKitPlugins, type KitDeps, type SendForm } from '../../src/platform/web/kit.ts';

const RECORD: KitRecordOptions = {
  ratio: 'VIDEO_ASPECT_RATIO_9_16',
  quality: 'high',
  min: 3,
  max: 120,
  edit: true,
  saveAlert: false,
  musicAddress: 'https://site.example.test/music.json',
};

/**
 * The picker limits differ from the plain ones at the upper end, 180 against 120, so the tests can
 * tell which pair edit obeys.
 */
const EDIT: KitEditOptions = {
  filePath: 'blob:https://m.example.test/picked',
  saveAlert: false,
  musicAddress: RECORD.musicAddress,
  maxDuration: 120,
  minDuration: 3,
  pickerMinDuration: 3,
  pickerMaxDuration: 180,
};

const FILES = {
  signature: 'sig-1',
  videoPath: 'blob:video',
  coverPath: 'blob:cover',
  fileName: 'blob:https:m.example.testcover',
};

const VIDEO = new Blob(['webm-bytes'], { type: 'video/webm;codecs=vp9' });
const COVER = new Blob(['jpeg-bytes'], { type: 'image/jpeg' });

interface Sent {
  url: string;
  fields: Record<string, string>;
  files: Record<string, { name: string; type: string; text: string }>;
}

/**
 * Flattens a form into plain objects that toEqual can compare. File contents can be read only
 * asynchronously, which is why the whole result is a promise.
 */
async function fieldsOf(url: string, body: FormData): Promise<Sent> {
  const fields: Record<string, string> = {};
  const files: Sent['files'] = {};
  for (const [name, value] of body.entries()) {
    if (typeof value === 'string') fields[name] = value;
    else files[name] = { name: value.name, type: value.type, text: await value.text() };
  }
  return { url, fields, files };
}

function kitWith(overrides: Partial<KitDeps> = {}) {
  const toasts: string[] = [];
  // Holds promises because the fake sender has to answer without waiting for the file contents to
  // be read; tests await the entries afterwards.
  const sent: Promise<Sent>[] = [];
  let urls = 0;
  // Maps each address handed out to its blob, so a test can prove by identity which blob an
  // address stands for.
  const made = new Map<string, Blob>();
  const reply = {
    code: 1,
    msg: '上传成功',
    data: { cover_url: '/media/v/c.jpg', video_url: '/media/v/v.mp4' },
  };
  // Reports progress twice before it resolves, which fixes the order a listener sees: 40 of 100,
  // 100 of 100, then the final result.
  const sendForm: SendForm = (url, body, onProgress) => {
    sent.push(fieldsOf(url, body));
    onProgress(40, 100);
    onProgress(100, 100);
    return Promise.resolve(reply);
  };
  const deps: KitDeps = {
    ui: { toast: (options) => toasts.push(typeof options === 'string' ? options : options.title) },
    serverBase: 'https://api.example.test',
    // By default the recorder acts as if the user closed it, so a test that wants a clip has to
    // override this.
    recordClip: () => Promise.resolve(null),
    probeDuration: () => Promise.resolve(10),
    grabCover: () => Promise.resolve(COVER),
    // Any path other than blob:cover reads as the video, so tests need not list their paths.
    readFile: (path) => Promise.resolve(path === 'blob:cover' ? COVER : VIDEO),
    sendForm,
    objectUrl: (blob) => {
      const url = `blob:made-${++urls}`;
      made.set(url, blob);
      return url;
    },
    ...overrides,
  };
  // Overrides are spread last into the dependencies, so a test replaces single fakes and keeps the
  // others.
  const plugins = createKitPlugins(deps);
  return {
    kit: plugins.requirePlugin('TX-ProTencent-Video'),
    publisher: plugins.requirePlugin('TX-UGCPublish'),
    toasts,
    sent,
    made,
  };
}

/**
 * Turns a callback style call into a promise that settles on the first answer. If the plugin never
 * calls back, the test runs into its timeout.
 */
const answer = <T>(start: (done: (value: T) => void) => void): Promise<T> => new Promise(start);

describe('web kit: record', () => {
  it('opens the recorder with the limits and answers with local addresses of the take and its cover', async () => {
    const clip: RecordedClip = { video: VIDEO, cover: COVER, duration: 7.4 };
    const recordClip = vi.fn(() => Promise.resolve(clip));
    const { kit, made } = kitWith({ recordClip });
    const result = await answer<KitClip>((done) => kit.record(RECORD, done));
    // The limits are passed on alone; the other record options must not reach the recorder.
    expect(recordClip).toHaveBeenCalledWith({ min: 3, max: 120 });
    // The duration of 7.4 stays out of the answer, since toEqual would fail on an additional
    // defined key.
    expect(result).toEqual({ videoPath: expect.any(String), coverPath: expect.any(String) });
    expect(made.get(result.videoPath!)).toBe(VIDEO);
    expect(made.get(result.coverPath!)).toBe(COVER);
  });

  it.each([
    { name: 'closed by the user', recordClip: () => Promise.resolve(null), toasts: [] },
    {
      name: 'the camera refused',
      recordClip: () => Promise.reject(new Error('没有相机权限，请在浏览器设置中允许使用相机和麦克风')),
      toasts: ['没有相机权限，请在浏览器设置中允许使用相机和麦克风'],
    },
  ])('$name: answers without paths', async ({ recordClip, toasts }) => {
    const kit = kitWith({ recordClip });
    // A user who closes the recorder and a camera that refuses give the same empty answer; the
    // toast is the one difference, because closing on purpose needs no explanation.
    expect(await answer((done) => kit.kit.record(RECORD, done))).toEqual({});
    expect(kit.toasts).toEqual(toasts);
  });
});

describe('web kit: edit of an album video', () => {
  // Both ends are inclusive: 3 and 180 pass, while 2.9 and 180.4 are refused without rounding.
  // That 180 passes also shows that the picker maximum counts and not the maxDuration of 120.
  it.each([
    { seconds: 2.9, toast: '视频太短了，请选择3秒以上的视频' },
    { seconds: 3, toast: null },
    { seconds: 119, toast: null },
    { seconds: 180, toast: null },
    { seconds: 180.4, toast: '视频太长了，请选择180秒以内的视频' },
  ])('a video of $seconds s', async ({ seconds, toast }) => {
    const grabCover = vi.fn(() => Promise.resolve(COVER));
    const kit = kitWith({ probeDuration: () => Promise.resolve(seconds), grabCover });
    const result = await answer<KitClip>((done) => kit.kit.edit(EDIT, done));
    if (toast) {
      expect(result).toEqual({});
      expect(kit.toasts).toEqual([toast]);
      // The length is checked before the cover is made, so a refused video costs no drawing work.
      expect(grabCover).not.toHaveBeenCalled();
    } else {
      expect(kit.toasts).toEqual([]);
      // The probed length is handed on to the cover step, which therefore gets both the file and
      // its duration.
      expect(grabCover).toHaveBeenCalledWith(EDIT.filePath, seconds);
      // An album video keeps the path it came with; a new address is made for the cover alone.
      expect(result.videoPath).toBe(EDIT.filePath);
      expect(kit.made.get(result.coverPath!)).toBe(COVER);
    }
  });

  it('takes the limits from the options it is given', async () => {
    const kit = kitWith({ probeDuration: () => Promise.resolve(8) });
    // 8 seconds would pass the usual minimum of 3, so a refusal proves that the limit and the
    // number in the message come from the options.
    const result = await answer((done) => kit.kit.edit({ ...EDIT, pickerMinDuration: 10 }, done));
    expect(result).toEqual({});
    expect(kit.toasts).toEqual(['视频太短了，请选择10秒以上的视频']);
  });

  it.each([
    [
      'a file that is no video',
      { probeDuration: () => Promise.reject(new Error('视频无法读取，请换一个视频')) },
    ],
    [
      'a cover that cannot be drawn',
      { grabCover: () => Promise.reject(new Error('当前浏览器无法生成视频封面')) },
    ],
  ])('%s: says why and answers without paths', async (_name, overrides) => {
    const kit = kitWith(overrides);
    expect(await answer<KitClip>((done) => kit.kit.edit(EDIT, done))).toEqual({});
    // Exactly one toast, so a failure is neither swallowed nor reported twice.
    expect(kit.toasts).toHaveLength(1);
    expect(kit.toasts[0]).toMatch(/视频|封面/);
  });
});

describe('web kit: upload', () => {
  it('sends signature, name, cover and video to the video cloud and answers with its addresses', async () => {
    const kit = kitWith();
    const result = await answer<KitUploadResult>((done) =>
      kit.kit.upload({ ...FILES, userid: '9', consoleLog: false }, done),
    );
    expect(result).toEqual({ coverUrl: '/media/v/c.jpg', playUrl: '/media/v/v.mp4' });
    // Compares the whole list, so a second request or an additional form field would fail here
    // too. The recorded type carries a codec parameter, yet the file is still named video.webm.
    expect(await Promise.all(kit.sent)).toEqual([
      {
        url: 'https://api.example.test/api/vod/upload',
        fields: { signature: 'sig-1', file_name: FILES.fileName },
        files: {
          cover: { name: 'cover.jpg', type: 'image/jpeg', text: 'jpeg-bytes' },
          video: { name: 'video.webm', type: 'video/webm;codecs=vp9', text: 'webm-bytes' },
        },
      },
    ]);
  });

  // The file extension follows the blob type, so a quicktime video goes out as .mov and not under
  // a fixed name.
  it.each([
    ['video/mp4', 'video.mp4'],
    ['video/quicktime', 'video.mov'],
    ['', 'video.mp4'],
  ])('names a %j video %s', async (type, name) => {
    const kit = kitWith({
      readFile: (path) => Promise.resolve(path === 'blob:cover' ? COVER : new Blob(['v'], { type })),
    });
    await answer<KitUploadResult>((done) =>
      kit.kit.upload({ ...FILES, userid: '9', consoleLog: false }, done),
    );
    expect((await kit.sent[0]).files.video.name).toBe(name);
  });

  // Each row holds a name, replaced dependencies, replaced file options and the expected message.
  // Internal errors such as "gone" or "network" are swapped for a text the user can act on, while
  // the cloud's own msg is passed through when it refuses with code 0. A reply with code 1 still
  // counts as a failure if video_url is absent, and so does one that is not an object.
  const refusals: Array<[string, Partial<KitDeps>, Partial<typeof FILES>, string]> = [
    ['no signature', {}, { signature: '' }, '上传签名缺失，请返回商家中心后重试'],
    [
      'an unreadable file',
      { readFile: () => Promise.reject(new Error('gone')) },
      {},
      '视频文件读取失败，请重新选择',
    ],
    [
      'a broken connection',
      { sendForm: () => Promise.reject(new Error('network')) },
      {},
      '视频上传失败，请检查网络后重试',
    ],
    [
      'a refusal by the cloud',
      { sendForm: () => Promise.resolve({ code: 0, msg: '上传签名已过期', data: null }) },
      {},
      '上传签名已过期',
    ],
    [
      'a reply without addresses',
      { sendForm: () => Promise.resolve({ code: 1, msg: '', data: { cover_url: '/c.jpg' } }) },
      {},
      '视频上传失败，请检查网络后重试',
    ],
    [
      'a page that is no envelope',
      { sendForm: () => Promise.resolve('<html>') },
      {},
      '视频上传失败，请检查网络后重试',
    ],
  ];

  it.each(refusals)('%s: upload answers errMsg', async (_name, deps, files, message) => {
    const kit = kitWith(deps);
    const result = await answer((done) =>
      kit.kit.upload({ ...FILES, ...files, userid: '9', consoleLog: false }, done),
    );
    // A failed upload still calls back, with errMsg as its sole field and no addresses.
    expect(result).toEqual({ errMsg: message });
  });

  it.each(refusals)('%s: publishVideo reports a failure', async (_name, deps, files, message) => {
    const kit = kitWith(deps);
    const reports: PublishReport[] = [];
    kit.publisher.setVideoPublishListener((report) => reports.push(report));
    await new Promise<void>((resolve) => {
      kit.publisher.setVideoPublishListener((report) => {
        reports.push(report);
        // retCode 1 marks progress, so the wait ends at the first report that is anything else.
        if (report.retCode !== 1) resolve();
      });
      kit.publisher.publishVideo({ ...FILES, ...files });
    });
    // Progress is filtered out first, so the check holds whether or not any was reported before
    // the failure.
    expect(reports.filter((r) => r.retCode !== 1)).toEqual([{ retCode: -1, descMsg: message }]);
  });

  it('publishVideo reports progress in bytes, then retCode 0 with the addresses', async () => {
    const kit = kitWith();
    kit.publisher.initWithUserId({ userId: '9' });
    // The listener is set before publishing starts; otherwise the early progress reports could be
    // missed.
    const reports = await new Promise<PublishReport[]>((resolve) => {
      const seen: PublishReport[] = [];
      kit.publisher.setVideoPublishListener((report) => {
        seen.push(report);
        if (report.retCode === 0) resolve(seen);
      });
      kit.publisher.publishVideo(FILES);
    });
    // The bytes come unchanged from the sender's progress calls, and the report with retCode 0
    // must be last. Its keys are coverURL and videoURL, unlike the coverUrl and playUrl that
    // upload answers with.
    expect(reports).toEqual([
      { retCode: 1, uploadBytes: 40, totalBytes: 100 },
      { retCode: 1, uploadBytes: 100, totalBytes: 100 },
      { retCode: 0, coverURL: '/media/v/c.jpg', videoURL: '/media/v/v.mp4' },
    ]);
    expect((await kit.sent[0]).fields.signature).toBe('sig-1');
  });

  it('reports to the listener set last', async () => {
    const kit = kitWith();
    const first: PublishReport[] = [];
    kit.publisher.setVideoPublishListener((report) => first.push(report));
    // Setting a listener replaces the one before it. The expression skips progress reports,
    // because resolve runs only once retCode is 0.
    const done = new Promise<number>((resolve) =>
      kit.publisher.setVideoPublishListener((report) => report.retCode === 0 && resolve(report.retCode)),
    );
    kit.publisher.publishVideo(FILES);
    expect(await done).toBe(0);
    // Read after the final report, so the replaced listener had the whole run in which to be
    // called by mistake.
    expect(first).toEqual([]);
  });
});
