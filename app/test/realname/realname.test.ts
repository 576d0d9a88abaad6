/*
 * Checks the real-name form from loading its record, through its photo uploads, to submitting it
 * for review. The first server reply decides whether the form is editable or locked, so `open`
 * scripts that reply before it mounts the screen. `scriptPhoto` prepares one picked file together
 * with one upload reply, and `fill` uses it to complete a form the way a user would. Outcomes are
 * read from the recorded requests, the toasts and the navigations, with faked timers controlling
 * the late reply and the delayed return.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import type { RealNameRecord } from '@tovadi/contract';
import RealNameScreen from '../../src/pages/user/setting/realname.vue';
import { defaultRecord, type PhotoField } from '../../src/pages/user/setting/realname.ts';
import { navigations } from '../account/harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';

enableAutoUnmount(afterEach);

const s = servicesPerTest({ platform: { entry: 'pages/user/setting/realname' }, fakeTimers: true });

/**
 * Gives a different address for each number, so an assertion can tell which upload or stored photo
 * a slot is showing.
 */
const PHOTO = (n: number) => `https://api.example.test/private/${n}?expires=1900000000&sig=s${n}`;

// A record as the server sends it to its owner: the identity number in full.
const record = (over: Partial<RealNameRecord> = {}): RealNameRecord => ({
  ...defaultRecord(),
  id: 4,
  user_id: 21,
  real_name: '王小明',
  identity_card: '11010519491231002X',
  user_mobile: '13800000000',
  front_idcard: PHOTO(31),
  reverse_idcard: PHOTO(32),
  holding_idcard: PHOTO(33),
  create_time: '2026-12-20 10:00:00',
  update_time: '2026-12-20 10:00:00',
  ...over,
});

/**
 * Uses `on`, so the same load reply stands for the whole test. It must be registered before
 * mounting, because the screen asks for the record as it opens.
 */
async function open(reply: Record<string, unknown>): Promise<VueWrapper> {
  s.server.on('GET', 'user.index/authInfo', reply);
  return (await openScreen(RealNameScreen, 'pages/user/setting/realname')).wrapper;
}

const field = (w: VueWrapper, name: 'name' | 'identity' | 'mobile') => w.find(`.realname__${name} input`);
const slot = (w: VueWrapper, f: PhotoField) => w.find(`.realname__slot--${f}`);
const photoOf = (w: VueWrapper, f: PhotoField) => slot(w, f).find('.realname__photo');
const button = (w: VueWrapper) => w.find('.realname__submit');

/**
 * Takes a selector or an element already found, then waits until the work started by the click is
 * done. The event bubbles, so handlers on parent elements see it too.
 */
async function tap(w: VueWrapper, selector: string | ReturnType<VueWrapper['find']>): Promise<void> {
  const target = typeof selector === 'string' ? w.find(selector) : selector;
  // A real click event, so a disabled slot swallows it as a browser would (trigger() skips disabled elements).
  target.element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  await settle();
}

/** Picks `path` in the media picker and answers the private upload with `reply`. */
function scriptPhoto(path: string, reply: Record<string, unknown>): void {
  // The file content is stored under the path because the upload sends the bytes, not the path.
  // The upload reply is registered for one request only, so each photo needs its own call to this
  // helper.
  s.platform.files.set(path, new Blob([`bytes of ${path}`], { type: 'image/jpeg' }));
  s.platform.scripts.pickImages.answer([{ path, size: 10, name: 'p.jpg', type: 'image/jpeg' }]);
  s.server.once('POST', 'upload/private', reply);
}

describe('real-name screen: loading and the lock', () => {
  it('without a record starts from the defaults: empty fields, captioned camera slots, "提交审核"', async () => {
    const w = await open(ok(null));
    expect(button(w).text()).toBe('提交审核');
    expect(button(w).classes()).not.toContain('is-locked');
    for (const name of ['name', 'identity', 'mobile'] as const) {
      expect((field(w, name).element as HTMLInputElement).value).toBe('');
      // An absent attribute reads as undefined, so this states that the input can be edited.
      expect(field(w, name).attributes('disabled')).toBeUndefined();
    }
    expect(w.findAll('.realname__caption').map((c) => c.text())).toEqual([
      '身份证正面',
      '身份证背面',
      '手持身份证照',
    ]);
    expect(w.findAll('.realname__camera')).toHaveLength(3);
    expect(w.find('.realname__photo').exists()).toBe(false);
    expect(w.find('.realname__heading').text()).toBe('证件上传');
  });

  // 0 and 1 are the locked states. The button text comes from `check_text` in the reply.
  it.each([
    [0, '审核中'],
    [1, '已认证'],
  ])(
    'is_check %s shows values and photos but edits, photo taps and the button do nothing',
    async (isCheck, text) => {
      const w = await open(ok(record({ is_check: isCheck, check_text: text })));
      expect((field(w, 'name').element as HTMLInputElement).value).toBe('王小明');
      expect((field(w, 'identity').element as HTMLInputElement).value).toBe('11010519491231002X');
      expect((field(w, 'mobile').element as HTMLInputElement).value).toBe('13800000000');
      for (const name of ['name', 'identity', 'mobile'] as const) {
        expect(field(w, name).attributes('disabled')).toBeDefined();
      }
      expect(photoOf(w, 'front_idcard').attributes('src')).toBe(PHOTO(31));
      expect(photoOf(w, 'holding_idcard').attributes('src')).toBe(PHOTO(33));
      expect(button(w).text()).toBe(text);
      expect(button(w).classes()).toContain('is-locked');

      // No picker answer is scripted for this tap, since a locked slot must not open the picker at
      // all.
      await tap(w, slot(w, 'reverse_idcard'));
      await tap(w, '.realname__submit');
      expect(s.platform.callsTo('media', 'pickImages')).toHaveLength(0);
      // The load is the only request, which rules out both an upload and a submission.
      expect(s.server.requests.map((r) => r.path)).toEqual(['user.index/authInfo']);
      expect(s.platform.toasts).toEqual([]);
    },
  );

  // -1 and 2 leave the form open, so a record can be corrected and sent again.
  it.each([-1, 2])(
    'is_check %s is shown filled and can be corrected and resubmitted with every field',
    async (isCheck) => {
      s.server.on('POST', 'user.index/auth', ok(null, { msg: '提交成功，请等待审核' }));
      const loaded = record({ is_check: isCheck, check_text: '重新提交', admin_remarks: '照片不清晰' });
      const w = await open(ok(loaded));
      expect(button(w).text()).toBe('重新提交');
      expect(w.find('.realname__remarks').text()).toContain('照片不清晰');
      await field(w, 'name').setValue('王晓明');
      await tap(w, '.realname__submit');
      // The whole loaded record goes back, including `id` and `admin_remarks`, with only the name
      // changed. Sending just the visible fields would fail here.
      expect(s.server.requestsTo('POST', 'user.index/auth').map((r) => r.params)).toEqual([
        { ...loaded, real_name: '王晓明' },
      ]);
      expect(s.platform.toasts).toEqual(['提交成功，请等待审核']);
    },
  );

  it('keeps the lock of the first reply for its life: showing again asks for nothing', async () => {
    // The reply is registered for one request only, and the count below confirms that hiding and
    // showing the page does not load the record again.
    s.server.once('GET', 'user.index/authInfo', ok(record({ is_check: 0 })));
    const { wrapper: w, ctx } = await openScreen(RealNameScreen, 'pages/user/setting/realname');
    ctx.hide();
    ctx.show();
    await settle();
    expect(s.server.requestsTo('GET', 'user.index/authInfo')).toHaveLength(1);
    expect(button(w).classes()).toContain('is-locked');
  });
});

describe('real-name screen: photo slots', () => {
  it('a tap picks one picture, uploads it privately with its slot tag, and the slot shows file_path', async () => {
    const w = await open(ok(null));
    scriptPhoto('blob:local/front.jpg', ok({ file_id: 51, file_path: PHOTO(51) }));
    await tap(w, slot(w, 'front_idcard'));
    expect(s.platform.callsTo('media', 'pickImages').map((c) => c.args[0])).toEqual([{ count: 1 }]);
    const [upload] = s.server.requestsTo('POST', 'upload/private');
    // The tag sent to the server is not the field name: `front_idcard` is uploaded as
    // `idcard_front`, and `reverse_idcard` as `idcard_back`.
    expect(upload.form?.get('purpose')).toBe('idcard_front');
    expect(await (upload.form?.get('file') as Blob).text()).toBe('bytes of blob:local/front.jpg');
    // Identity photos must go through the private route, so the ordinary image route has to stay
    // unused.
    expect(s.server.requestsTo('POST', 'upload/image')).toHaveLength(0);
    expect(photoOf(w, 'front_idcard').attributes('src')).toBe(PHOTO(51));
    expect(photoOf(w, 'reverse_idcard').exists()).toBe(false);
    expect(slot(w, 'front_idcard').find('.realname__caption').text()).toBe('身份证正面');
  });

  it('a tap on a filled slot replaces that photo only', async () => {
    // Uses an unlocked state with all three photos present, so the tap replaces a photo instead of
    // filling an empty slot.
    const w = await open(ok(record({ is_check: 2 })));
    scriptPhoto('blob:local/back-2.jpg', ok({ file_id: 52, file_path: PHOTO(52) }));
    await tap(w, slot(w, 'reverse_idcard'));
    expect(s.server.requestsTo('POST', 'upload/private')[0].form?.get('purpose')).toBe('idcard_back');
    expect(photoOf(w, 'reverse_idcard').attributes('src')).toBe(PHOTO(52));
    expect(photoOf(w, 'front_idcard').attributes('src')).toBe(PHOTO(31));
  });

  it('a refused upload toasts msg and leaves the slot as it was; a cancelled pick sends nothing', async () => {
    const w = await open(ok(record({ is_check: -1 })));
    scriptPhoto('blob:local/huge.jpg', fail('图片不能超过10MB'));
    await tap(w, slot(w, 'holding_idcard'));
    expect(s.platform.toasts).toEqual(['图片不能超过10MB']);
    // The slot still shows photo 33, so the old address is replaced only after a successful
    // upload.
    expect(photoOf(w, 'holding_idcard').attributes('src')).toBe(PHOTO(33));

    s.platform.scripts.pickImages.fail('cancelled', '用户取消');
    await tap(w, slot(w, 'holding_idcard'));
    // The single request is the refused upload from before; the cancelled pick adds neither a
    // request nor a toast.
    expect(s.server.requestsTo('POST', 'upload/private')).toHaveLength(1);
    expect(s.platform.toasts).toEqual(['图片不能超过10MB']);
  });
});

/**
 * A field left undefined is not touched on the form, which differs from typing an empty string
 * into it.
 */
interface Fill {
  name?: string;
  identity?: string;
  photos?: PhotoField[];
}

async function fill(w: VueWrapper, { name, identity, photos = [] }: Fill): Promise<void> {
  if (name !== undefined) await field(w, 'name').setValue(name);
  if (identity !== undefined) await field(w, 'identity').setValue(identity);
  // Photos are handled one at a time because each tap uses up the picker answer and upload reply
  // set just before it. Addresses are numbered by position in the list: for `ALL`, the front photo
  // gets 60 and the back photo gets 61.
  for (const [i, f] of photos.entries()) {
    scriptPhoto(`blob:local/${f}.jpg`, ok({ file_id: 60 + i, file_path: PHOTO(60 + i) }));
    await tap(w, slot(w, f));
  }
}

/**
 * The smallest input that can be submitted; mobile number and holding photo are left out because
 * the form does not require them.
 */
const ALL: Fill = {
  name: '王小明',
  identity: '11010519491231002X',
  photos: ['front_idcard', 'reverse_idcard'],
};

describe('real-name screen: submitting', () => {
  // The checks run in the order name, identity number, front photo, back photo. An empty form
  // fails all four but toasts only the name. The photo cases include the holding photo to show
  // that it cannot replace a required one.
  it.each<[string, Fill, string]>([
    ['nothing filled', {}, '姓名不能为空'],
    ['a name of spaces only', { ...ALL, name: '   ' }, '姓名不能为空'],
    ['no identity number', { ...ALL, identity: undefined }, '身份证号码不能为空'],
    ['no front photo', { ...ALL, photos: ['reverse_idcard', 'holding_idcard'] }, '身份证正面照不能为空'],
    [
      'everything but the back photo',
      { ...ALL, photos: ['front_idcard', 'holding_idcard'] },
      '身份证反面照不能为空',
    ],
  ])('with %s toasts the first failing check and sends nothing', async (_case, given, toast) => {
    const w = await open(ok(null));
    await fill(w, given);
    await tap(w, '.realname__submit');
    expect(s.platform.toasts).toEqual([toast]);
    expect(s.server.requestsTo('POST', 'user.index/auth')).toHaveLength(0);
  });

  it('without mobile and holding photo sends the whole record, then goes back 400 ms after success', async () => {
    s.server.on('POST', 'user.index/auth', ok(null, { msg: '提交成功' }));
    const w = await open(ok(null));
    await fill(w, ALL);
    await tap(w, '.realname__submit');
    // Fields the user never filled are sent with their default values, so the server receives a
    // complete record.
    expect(s.server.requestsTo('POST', 'user.index/auth').map((r) => r.params)).toEqual([
      {
        ...defaultRecord(),
        real_name: '王小明',
        identity_card: '11010519491231002X',
        front_idcard: PHOTO(60),
        reverse_idcard: PHOTO(61),
      },
    ]);
    expect(s.platform.toasts).toEqual(['提交成功']);
    // One millisecond short of the delay nothing has happened yet; the next step reaches 400 ms
    // and triggers the return.
    await vi.advanceTimersByTimeAsync(399);
    expect(navigations(s.platform)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigations(s.platform)).toEqual([['navigateBack', 1]]);
  });

  it('sends once while a submission waits; after a refusal the form stays filled and can be sent again', async () => {
    // The refusal is held back for 300 ms to leave time for more taps. The success reply queued
    // after it is meant for the later resubmission.
    s.server.once('POST', 'user.index/auth', fail('身份证号码有误'), 300);
    s.server.once('POST', 'user.index/auth', ok(null, { msg: '提交成功' }));
    const w = await open(ok(null));
    await fill(w, ALL);
    // The second and third taps fall into the waiting time. Without the guard they would send more
    // requests and use up the success reply.
    await tap(w, '.realname__submit');
    await tap(w, '.realname__submit');
    await tap(w, '.realname__submit');
    expect(s.server.requestsTo('POST', 'user.index/auth')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(s.platform.toasts).toEqual(['身份证号码有误']);
    // Waits far beyond the 400 ms return delay to show that a refusal schedules no navigation.
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigations(s.platform)).toEqual([]);
    expect((field(w, 'identity').element as HTMLInputElement).value).toBe('11010519491231002X');

    // A second request with the corrected number proves that the guard is released after a refusal
    // and that the edited value is what gets sent.
    await field(w, 'identity').setValue('110105194912310021');
    await tap(w, '.realname__submit');
    expect(s.server.requestsTo('POST', 'user.index/auth').map((r) => r.params.identity_card)).toEqual([
      '11010519491231002X',
      '110105194912310021',
    ]);
  });
});
