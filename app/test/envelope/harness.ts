/**
 * The envelope under test, owned as the pager owns it: the owner hands over
 * a video by showing the envelope and clears both when it reports "change".
 */
import { defineComponent, h, reactive } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { VideoRecord } from '@tovadi/contract';
import kavoEnvelope from '../../src/components/kavoEnvelope/kavoEnvelope.vue';
import { servicesPerTest, settle, type PerTestServices } from '../mount-screen.ts';
import { videoRecord } from '../video-record.ts';

export const SHARE_OVERLAY = 'subserch1';

/** Fresh services on fake timers for every test, logged in unless the test says otherwise. */
export function envelopePerTest(): PerTestServices {
  return servicesPerTest({ fakeTimers: true, platform: { storage: { token: 'token-of-the-viewer' } } });
}

export function redPacketVideo(video_id = 7, fields: Partial<VideoRecord> = {}): VideoRecord {
  return videoRecord(video_id, {
    red_packet: true,
    wxapp_id: 3,
    wxapp: {
      wxapp_id: 3,
      company_name: '鲜果铺',
      logo: { file_path: '/media/logos/3.png' },
      is_collection: false,
    },
    ...fields,
  });
}

export interface MountedEnvelope {
  wrapper: VueWrapper;
  owner: { info: VideoRecord | null; show: boolean; changes: number };
  /** The owner hands the video over again, as at the next end of a red-packet video. */
  reopen(video: VideoRecord): Promise<void>;
  view(): string | undefined;
  text(): string;
  bars(): string[];
  tapOpen(): Promise<void>;
  tapClose(): Promise<void>;
  tapBar(bar: string): Promise<void>;
}

export async function mountEnvelope(video: VideoRecord): Promise<MountedEnvelope> {
  const owner = reactive({ info: video as VideoRecord | null, show: true, changes: 0 });
  const Host = defineComponent({
    setup: () => () =>
      h(kavoEnvelope, {
        envelopeInfo: owner.info,
        isShow: owner.show,
        shareOverlay: SHARE_OVERLAY,
        onChange: () => {
          owner.changes += 1;
          owner.info = null;
          owner.show = false;
        },
      }),
  });
  const wrapper = mount(Host, { attachTo: document.body });
  await settle();
  const root = () => wrapper.find<HTMLElement>('.kavo-envelope');
  const click = async (selector: string) => {
    await wrapper.get(selector).trigger('click');
    await settle();
  };
  return {
    wrapper,
    owner,
    async reopen(next) {
      owner.info = next;
      owner.show = true;
      await settle();
    },
    view: () => (root().exists() ? root().element.dataset.view : undefined),
    text: () => (root().exists() ? root().text().replace(/\s+/g, ' ') : ''),
    bars: () =>
      wrapper.findAll<HTMLElement>('.kavo-envelope__bar').map((bar) => bar.element.dataset.bar ?? ''),
    tapOpen: () => click('.kavo-envelope__open'),
    tapClose: () => click('.kavo-envelope__close'),
    tapBar: (bar) => click(`.kavo-envelope__bar[data-bar="${bar}"]`),
  };
}
