/*
 * Mounts the profile, nickname and avatar screens on a scripted server and platform, and checks
 * what they send, toast and navigate to; it also covers the avatar size limit and the birthday
 * picker's bounds in distant time zones. A test scripts server replies and picker answers on the
 * shared `s` first, because screens ask while opening and pickers answer when tapped. It then
 * triggers the DOM, lets settle() finish the pending promises, and reads the recorded requests,
 * calls and toasts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import type { RegionProvince, UserInfo } from '@tovadi/contract';
import ProfileScreen from '../../src/pages/user/editingmaterials/editingmaterials.vue';
import NicknameScreen from '../../src/pages/user/changename/changename.vue';
import AvatarScreen from '../../src/pages/user/editiavatr/editiavatr.vue';
import { encodeWithinLimit } from '../../src/components/kavoCropper/avatar-crop.ts';
import { navigations } from '../account/harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';
import { FAR_PHONES, onPhone } from '../phone-zone.ts';

enableAutoUnmount(afterEach);

/**
 * `s` is one binding used by the whole file, so its members are read inside tests and helpers, not
 * at module level. With fake timers, the 400 ms delay before going back passes when a test
 * advances the clock.
 */
const s = servicesPerTest({
  platform: { entry: 'pages/user/editingmaterials/editingmaterials', storage: { token: 't1' } },
  fakeTimers: true,
});

/**
 * Guangdong has two cities and Shenzhen two districts, so the positions [0, 1, 1] lead to 南山区 and
 * a mix-up of levels would give another name. [1, 0, 0] leads to 西湖区.
 */
const TREE: RegionProvince[] = [
  {
    code: '44',
    name: '广东省',
    city: [
      { code: '4401', name: '广州市', region: [{ code: '440106', name: '天河区' }] },
      {
        code: '4403',
        name: '深圳市',
        region: [
          { code: '440304', name: '福田区' },
          { code: '440305', name: '南山区' },
        ],
      },
    ],
  },
  {
    code: '33',
    name: '浙江省',
    city: [{ code: '3301', name: '杭州市', region: [{ code: '330106', name: '西湖区' }] }],
  },
];

/**
 * The spread comes last, so a test's fields win over the defaults. Save tests call this again to
 * rebuild the expected record, which works because the defaults are fixed and each call returns a
 * new object.
 */
function userInfo(fields: Partial<UserInfo> = {}): UserInfo {
  return {
    user_id: 1024,
    nickName: '小红',
    avatarUrl: 'https://cdn.example.test/a.png',
    mobile: '13800138000',
    gender: 2,
    birthday: '1999-09-09',
    province: '广东省',
    city: '深圳市',
    area: '南山区',
    grade_id: 0,
    grade_name: '',
    grade_icon: '',
    collection_nums: 3,
    points: 10,
    balance: '1.00',
    red_packet: '0.00',
    is_store: false,
    wxapp_id: 0,
    bind_wechat: false,
    ...fields,
  };
}

const detail = (fields: Partial<UserInfo> = {}) => ok({ userInfo: userInfo(fields), orderCount: {} });

/**
 * Replies are registered before the screen opens, since it requests the tree and the detail on
 * opening. A test may call `on` again for the same method and path afterwards; later requests then
 * get the newer reply.
 */
async function openProfile(fields: Partial<UserInfo> = {}) {
  s.server.on('GET', 'region/index', ok(TREE));
  s.server.on('GET', 'user.index/detail', detail(fields));
  s.server.on('POST', 'user.index/update', ok(null, { msg: '修改成功' }));
  return openScreen(ProfileScreen, 'pages/user/editingmaterials/editingmaterials');
}

const rowText = (w: VueWrapper, row: string) => w.find(`[data-row="${row}"] .profile__text`).text();
/**
 * One tap can set off a picker answer, a save and a toast in a chain of promises; without settle
 * the assertions would run before the request is recorded.
 */
const tap = async (w: VueWrapper, row: string) => {
  await w.find(`[data-row="${row}"]`).trigger('click');
  await settle();
};
/**
 * Gives the bodies of the update requests so far, in order. An empty list means no save was sent.
 */
const updates = () => s.server.requestsTo('POST', 'user.index/update').map((r) => r.body);

describe('profile screen', () => {
  it('shows the held record: gender words, the region joined as written', async () => {
    const { wrapper } = await openProfile();
    expect(rowText(wrapper, 'nickname')).toBe('小红');
    expect(rowText(wrapper, 'id')).toBe('1024');
    expect(rowText(wrapper, 'gender')).toBe('女');
    expect(rowText(wrapper, 'birthday')).toBe('1999-09-09');
    // The two separators differ: a middle dot after the province and a full stop after the city.
    expect(rowText(wrapper, 'region')).toBe('广东省·深圳市.南山区');
    expect(wrapper.find('.profile__avatar').attributes('src')).toBe('https://cdn.example.test/a.png');
  });

  it('shows no region before one is chosen', async () => {
    // With all three parts empty the separators must vanish too, leaving an empty string rather
    // than "·.".
    const { wrapper } = await openProfile({ province: '', city: '', area: '' });
    expect(rowText(wrapper, 'region')).toBe('');
  });

  it.each([
    [0, '未知'],
    [1, '男'],
    [7, '未知'],
  ])('gender %s reads %s', async (gender, text) => {
    const { wrapper } = await openProfile({ gender });
    expect(rowText(wrapper, 'gender')).toBe(text);
  });

  it('asks the region tree once per opening and the detail on every showing', async () => {
    const { wrapper, ctx } = await openProfile();
    // Replaced after the first load, so the new nickname can only come from a second detail
    // request made on showing.
    s.server.on('GET', 'user.index/detail', detail({ nickName: '新名字' }));
    ctx.hide();
    ctx.show();
    await settle();
    expect(rowText(wrapper, 'nickname')).toBe('新名字');
    expect(s.server.requestsTo('GET', 'region/index')).toHaveLength(1);
    expect(s.server.requestsTo('GET', 'user.index/detail')).toHaveLength(2);
  });

  // The answers are wrapped in functions because this table is built before any test runs, while
  // the scripts belong to the running test's services.
  it.each([
    ['gender', () => s.platform.scripts.pickSingle.answer(0), { gender: 1 }],
    ['birthday', () => s.platform.scripts.pickDate.answer('2001-02-03'), { birthday: '2001-02-03' }],
    [
      'region',
      () => s.platform.scripts.pickRegion.answer([1, 0, 0]),
      { province: '浙江省', city: '杭州市', area: '西湖区' },
    ],
  ])(
    'a %s choice sends the whole held record with the change and toasts msg',
    async (row, script, change) => {
      const { wrapper } = await openProfile();
      script();
      await tap(wrapper, row);
      // The update carries the full held record, unchanged fields included, so a body with just
      // the changed field would fail here.
      expect(updates()).toEqual([{ ...userInfo(), ...change }]);
      expect(s.platform.toasts).toEqual(['修改成功']);
    },
  );

  it('hands the picker the linked tree and maps its final positions to names', async () => {
    const { wrapper } = await openProfile();
    s.platform.scripts.pickRegion.answer([0, 1, 1]);
    await tap(wrapper, 'region');
    const [options] = s.platform.callsTo('ui', 'pickRegion')[0].args as [{ tree: unknown; value: number[] }];
    // The picker starts on the first entry at each level, although the held region sits at [0, 1,
    // 1].
    expect(options.value).toEqual([0, 0, 0]);
    // The region codes are dropped and the city and region lists both become children, so the
    // picker returns positions and the screen has to look the names up itself.
    expect(options.tree).toEqual([
      {
        name: '广东省',
        children: [
          { name: '广州市', children: [{ name: '天河区' }] },
          { name: '深圳市', children: [{ name: '福田区' }, { name: '南山区' }] },
        ],
      },
      { name: '浙江省', children: [{ name: '杭州市', children: [{ name: '西湖区' }] }] },
    ]);
    // [0, 1, 1] resolves to 广东省, its second city 深圳市 and that city's second district 南山区. This
    // equals the held region, and the save is sent all the same.
    expect(updates()).toEqual([{ ...userInfo(), province: '广东省', city: '深圳市', area: '南山区' }]);
  });

  it('a refused save toasts msg and keeps showing the chosen value until the next showing', async () => {
    const { wrapper } = await openProfile();
    s.server.on('POST', 'user.index/update', fail('性别选择有误'));
    s.platform.scripts.pickSingle.answer(0);
    await tap(wrapper, 'gender');
    expect(s.platform.toasts).toEqual(['性别选择有误']);
    // The held gender was 2, shown as 女. Reading 男 now means the choice was applied locally and
    // the refusal did not roll it back.
    expect(rowText(wrapper, 'gender')).toBe('男');
  });

  it('a cancelled picker sends nothing', async () => {
    const { wrapper } = await openProfile();
    s.platform.scripts.pickSingle.fail('cancelled');
    s.platform.scripts.pickDate.fail('cancelled');
    await tap(wrapper, 'gender');
    await tap(wrapper, 'birthday');
    expect(updates()).toEqual([]);
  });

  it('the avatar row picks one picture and opens the cropper on its address; the nickname row opens its screen', async () => {
    const { wrapper } = await openProfile();
    s.platform.scripts.pickImages.answer([
      { path: 'blob:https://m.example.test/9f', size: 10, name: 'a.png', type: 'image/png' },
    ]);
    await tap(wrapper, 'avatar');
    await tap(wrapper, 'nickname');
    expect(s.platform.callsTo('media', 'pickImages')[0].args[0]).toMatchObject({ count: 1 });
    // The picked address contains ":" and "/", so it is percent-encoded to travel as one query
    // value; the avatar screen receives it as path.
    expect(navigations(s.platform)).toEqual([
      ['navigateTo', `../editiavatr/editiavatr?path=${encodeURIComponent('blob:https://m.example.test/9f')}`],
      ['navigateTo', '../changename/changename'],
    ]);
  });
});

describe('nickname screen', () => {
  // Any server reply must be scripted before this is called, as the save happens inside it. The
  // empty-field test scripts none because no request should go out.
  async function typeAndSave(text: string) {
    const { wrapper } = await openScreen(NicknameScreen, 'pages/user/changename/changename');
    await wrapper.find('input').setValue(text);
    await wrapper.find('.changename__save').trigger('click');
    await settle();
    return wrapper;
  }

  it('refuses an empty field without asking the server', async () => {
    await typeAndSave('');
    expect(s.platform.toasts).toEqual(['昵称不能为空']);
    expect(updates()).toEqual([]);
  });

  it('sends only nickName and goes back 400 ms after a success', async () => {
    s.server.on('POST', 'user.index/update', ok(null, { msg: '修改成功' }));
    await typeAndSave('阿明');
    expect(updates()).toEqual([{ nickName: '阿明' }]);
    expect(s.platform.toasts).toEqual(['修改成功']);
    // Steps of 399 ms and then 1 ms pin the delay from both sides: no navigation just before 400
    // ms, one exactly at it.
    await vi.advanceTimersByTimeAsync(399);
    expect(navigations(s.platform)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigations(s.platform)).toEqual([['navigateBack', undefined]]);
  });

  it('stays with the server’s refusal', async () => {
    s.server.on('POST', 'user.index/update', fail('昵称不能超过20个字'));
    // 21 characters is one over the limit named in the refusal. The toast is the server's own
    // text, so the screen sent the name instead of checking its length itself.
    await typeAndSave('字'.repeat(21));
    expect(s.platform.toasts).toEqual(['昵称不能超过20个字']);
    // Well past the 400 ms used after a success, so an empty list shows that no delayed return was
    // scheduled.
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigations(s.platform)).toEqual([]);
  });
});

describe('avatar screen', () => {
  // Stands in for the cropper: the screen only needs its confirm and cancel signals.
  const CropperStub = defineComponent({
    props: { src: { type: String, required: true } },
    emits: ['confirm', 'cancel', 'failed'],
    // props.src is read inside the render function, so the attribute follows the prop. The confirm
    // button emits a fixed address that tests can tell apart from the picked one.
    setup(props, { emit }) {
      return () =>
        h('div', { class: 'cropper-stub', 'data-src': props.src }, [
          h('button', { class: 'stub-ok', onClick: () => emit('confirm', 'blob:cropped-square') }),
          h('button', { class: 'stub-cancel', onClick: () => emit('cancel') }),
        ]);
    },
  });

  // The path parameter plays the part of the address the profile screen passes on. The stub takes
  // the place of the child registered as kavoCropper.
  const openAvatar = () =>
    openScreen(AvatarScreen, 'pages/user/editiavatr/editiavatr', { path: 'blob:picked' }, undefined, {
      kavoCropper: CropperStub,
    });

  it('crops the picture at path, uploads the crop and saves its address as the avatar', async () => {
    // The upload is mocked at the API method, so the scripted server sees just the update that
    // follows it.
    const upload = vi.spyOn(s.api, 'updateImage').mockResolvedValue({
      code: 1,
      msg: 'ok',
      data: { file_id: 5, file_path: 'https://api.example.test/media/u.jpg' },
    });
    s.server.on('POST', 'user.index/update', ok(null, { msg: '修改成功' }));
    const { wrapper } = await openAvatar();
    expect(wrapper.find('.cropper-stub').attributes('data-src')).toBe('blob:picked');
    await wrapper.find('.stub-ok').trigger('click');
    await settle();
    expect(upload).toHaveBeenCalledWith('blob:cropped-square');
    // The value is file_path from the upload reply, not the local blob address. Unlike the profile
    // screen, this one sends the single changed field.
    expect(updates()).toEqual([{ avatarUrl: 'https://api.example.test/media/u.jpg' }]);
    expect(s.platform.toasts).toEqual(['修改成功']);
    await vi.advanceTimersByTimeAsync(400);
    expect(navigations(s.platform)).toEqual([['navigateBack', undefined]]);
  });

  it('a failed upload stays with no message and saves nothing', async () => {
    // A failed upload resolves with code 0 instead of rejecting, so the screen has to check the
    // code; the reply's message must not be shown.
    vi.spyOn(s.api, 'updateImage').mockResolvedValue({ code: 0, msg: '上传失败', data: null });
    const { wrapper } = await openAvatar();
    await wrapper.find('.stub-ok').trigger('click');
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(updates()).toEqual([]);
    expect(s.platform.toasts).toEqual([]);
    expect(navigations(s.platform)).toEqual([]);
  });

  it('cancel goes back at once without uploading', async () => {
    const upload = vi.spyOn(s.api, 'updateImage');
    const { wrapper } = await openAvatar();
    await wrapper.find('.stub-cancel').trigger('click');
    await settle();
    // No timer is advanced before this check, so cancelling does not wait the 400 ms that follow a
    // save.
    expect(navigations(s.platform)).toEqual([['navigateBack', undefined]]);
    expect(upload).not.toHaveBeenCalled();
  });
});

describe('avatar size limit', () => {
  const blobOf = (bytes: number) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });

  it('lowers the quality until the picture fits, and gives up below the lowest', async () => {
    const asked: number[] = [];
    // With a limit of 500, the 900 bytes at 0.92 and the 700 at 0.82 are too large, and the 400 at
    // 0.7 fit, so the search stops there. A quality outside this table would yield 100 bytes and
    // show up in the asked list.
    const sizes: Record<number, number> = { 0.92: 900, 0.82: 700, 0.7: 400 };
    const fitting = await encodeWithinLimit(async (q) => (asked.push(q), blobOf(sizes[q] ?? 100)), 500);
    expect(asked).toEqual([0.92, 0.82, 0.7]);
    expect(fitting?.size).toBe(400);
    // 600 bytes at every quality never fit, so the steps run out and the result is null. An
    // encoder that yields null gives null as well, not an exception.
    expect(await encodeWithinLimit(async () => blobOf(600), 500)).toBeNull();
    expect(await encodeWithinLimit(async () => null, 500)).toBeNull();
  });
});

// Repeats the checks for each phone in FAR_PHONES, where the local date may differ from the date
// in China at the same instant.
describe.each(FAR_PHONES)('the birthday on a phone in $zone', (phone) => {
  onPhone(phone);

  it.each([
    ['no birthday yet', '', '1990-01-01'],
    ['a birthday held', '1999-09-09', '1999-09-09'],
  ])(
    '%s: the picker opens on the held day or 1990-01-01 and ends on China today',
    async (_name, held, value) => {
      const { wrapper } = await openProfile({ birthday: held });
      // Cancelling ends the flow without a save; the options the picker was opened with are what
      // matters here.
      s.platform.scripts.pickDate.fail('cancelled');
      await tap(wrapper, 'birthday');
      // The end bound is the day in China, not the phone's own day. Comparing the whole list also
      // proves that one tap opens the picker once.
      expect(s.platform.callsTo('ui', 'pickDate').map((c) => c.args[0])).toEqual([
        { value, start: '1900-01-01', end: phone.chinaDay },
      ]);
    },
  );
});
