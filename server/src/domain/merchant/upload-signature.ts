/*
 * Issues and checks upload permits that carry their own user id and expiry, so no permit has to be
 * stored; signing and verifying run the same text through one keyed hash and therefore need the
 * same key.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { settingOrGeneratedKey } from '../../providers/generated-key.ts';
import type { Settings } from '../../settings.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';

export const SIGNATURE_INVALID_MSG = '上传签名无效，请重新进入页面';
export const SIGNATURE_EXPIRED_MSG = '上传签名已过期，请重新进入页面';

type SignSettings = Pick<
  Settings,
  'videoUploadSignKey' | 'videoUploadSignKeyFile' | 'videoUploadSignSeconds'
>;

function mac(settings: SignSettings, payload: string): Buffer {
  const key = settingOrGeneratedKey(settings.videoUploadSignKey, settings.videoUploadSignKeyFile);
  return createHmac('sha256', key).update(`video-upload:${payload}`).digest();
}

/** "<user id>.<expiry>.<mac>": lets this user upload videos until the expiry, and nobody else. */
export function signVideoUpload(settings: SignSettings, userId: number, now: number): string {
  const payload = `${userId}.${now + settings.videoUploadSignSeconds}`;
  return `${payload}.${mac(settings, payload).toString('base64url')}`;
}

/** The user a signature was made for, while it is valid. */
export function verifyVideoUpload(settings: SignSettings, signature: string, now: number): Outcome<number> {
  // 43 base64url characters hold exactly the 32 bytes of a SHA-256 result.
  const match = /^([1-9][0-9]{0,15})\.([1-9][0-9]{0,15})\.([A-Za-z0-9_-]{43})$/.exec(signature.trim());
  if (!match) return refusal(SIGNATURE_INVALID_MSG);
  const [, userText, expiryText, given] = match;
  const expected = mac(settings, `${userText}.${expiryText}`);
  const sent = Buffer.from(given, 'base64url');
  // timingSafeEqual throws on unequal lengths, so length is compared first.
  if (sent.length !== expected.length || !timingSafeEqual(sent, expected)) {
    return refusal(SIGNATURE_INVALID_MSG);
  }
  // The expiry second itself is too late: signed at 1000 for 600 seconds, a permit passes at 1599
  // and fails at 1600.
  if (Number(expiryText) <= now) return refusal(SIGNATURE_EXPIRED_MSG);
  return success(Number(userText));
}
