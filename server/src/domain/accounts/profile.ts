import type { Executor, User } from '../../db/schema.ts';
import type { MediaStorage } from '../../providers/media-storage.ts';
import { resolveRegion } from '../addresses/regions.ts';
import { formatChinaTime } from '../china-time.ts';
import { mediaAddress } from '../media/media-address.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';

export const MAX_NICKNAME_LENGTH = 20;
const EARLIEST_BIRTHDAY = '1900-01-01';

export const PROFILE_MSG = {
  saved: '修改成功',
  nicknameEmpty: '昵称不能为空',
  nicknameTooLong: `昵称不能超过${MAX_NICKNAME_LENGTH}个字`,
  nicknameControl: '昵称不能包含特殊字符',
  gender: '性别选择有误',
  birthday: '生日日期无效',
  birthdayFuture: '生日不能晚于今天',
  region: '地区选择有误',
  avatar: '头像图片无效，请重新上传',
} as const;

/** What the profile screen may send; every field is optional and an absent one stays as it is. */
export interface ProfileChange {
  nickName?: string;
  avatarUrl?: string;
  gender?: number;
  birthday?: string;
  province?: string;
  city?: string;
  area?: string;
}

type Columns = Partial<Pick<User, 'nickname' | 'avatar' | 'gender' | 'birthday' | 'region'>>;

// Controls, and the invisible format characters that can reorder or hide text around a name.
const FORBIDDEN_IN_NICKNAME = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

function checkNickname(raw: string): Outcome<string> {
  const nickname = raw.trim();
  if (!nickname) return refusal(PROFILE_MSG.nicknameEmpty);
  if (FORBIDDEN_IN_NICKNAME.test(nickname)) return refusal(PROFILE_MSG.nicknameControl);
  if ([...nickname].length > MAX_NICKNAME_LENGTH) return refusal(PROFILE_MSG.nicknameTooLong);
  return success(nickname);
}

const GENDERS = new Set([0, 1, 2]);

/** A calendar day in "YYYY-MM-DD" that has happened, as the day is counted in China. */
function checkBirthday(text: string, now: number): Outcome<string> {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return refusal(PROFILE_MSG.birthday);
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  const normalised = match[0];
  if (!real || normalised < EARLIEST_BIRTHDAY) return refusal(PROFILE_MSG.birthday);
  if (normalised > formatChinaTime(now).slice(0, 10)) return refusal(PROFILE_MSG.birthdayFuture);
  return success(normalised);
}

/** The region's three names, kept joined by spaces (the user detail splits them again). */
function checkRegion(change: ProfileChange): Outcome<string | undefined> {
  const names = [change.province, change.city, change.area];
  if (names.every((name) => name === undefined)) return success(undefined);
  if (names.some((name) => name === undefined || name.includes(','))) return refusal(PROFILE_MSG.region);
  const region = resolveRegion(names.join(','));
  if (!region) return refusal(PROFILE_MSG.region);
  return success(`${region.province} ${region.city} ${region.region}`);
}

// Our upload keys ("uploads/202612/<32 hex>.png") appear at the end of every address the storage gives out.
const UPLOAD_KEY = /(uploads\/\d{6}\/[0-9a-f]{32}\.[a-z0-9]+)$/;

/**
 * The stored key of a new avatar: only a picture this user uploaded. The address the user already has is
 * accepted as it is, since the screen sends it back with every other change (WeChat avatars were never
 * uploaded here).
 */
async function checkAvatar(
  db: Executor,
  media: MediaStorage,
  user: User,
  address: string,
): Promise<Outcome<string | undefined>> {
  if (user.avatar && address === mediaAddress(media, user.avatar)) return success(undefined);
  const key = UPLOAD_KEY.exec(address.split(/[?#]/)[0])?.[1];
  if (!key) return refusal(PROFILE_MSG.avatar);
  const file = await db
    .selectFrom('files')
    .select(['path', 'mime'])
    .where('path', '=', key)
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  if (!file || !file.mime.startsWith('image/') || media.url(file.path) !== address) {
    return refusal(PROFILE_MSG.avatar);
  }
  return success(file.path);
}

/** Checks every field that was sent; nothing is written unless all pass. */
export async function updateProfile(
  db: Executor,
  media: MediaStorage,
  user: User,
  change: ProfileChange,
  now: number,
): Promise<Outcome> {
  const columns: Columns = {};
  if (change.nickName !== undefined) {
    const nickname = checkNickname(change.nickName);
    if (!nickname.ok) return nickname;
    columns.nickname = nickname.value;
  }
  if (change.gender !== undefined) {
    if (!GENDERS.has(change.gender)) return refusal(PROFILE_MSG.gender);
    columns.gender = change.gender;
  }
  if (change.birthday !== undefined) {
    const birthday = checkBirthday(change.birthday, now);
    if (!birthday.ok) return birthday;
    columns.birthday = birthday.value;
  }
  const region = checkRegion(change);
  if (!region.ok) return region;
  if (region.value !== undefined) columns.region = region.value;
  if (change.avatarUrl !== undefined) {
    const avatar = await checkAvatar(db, media, user, change.avatarUrl.trim());
    if (!avatar.ok) return avatar;
    if (avatar.value !== undefined) columns.avatar = avatar.value;
  }
  if (Object.keys(columns).length > 0) {
    await db.updateTable('users').set(columns).where('id', '=', user.id).execute();
  }
  return success(null);
}
