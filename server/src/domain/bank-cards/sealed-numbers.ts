import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { settingOrGeneratedKey } from '../../providers/generated-key.ts';
import type { Settings } from '../../settings.ts';

/*
 * Card and identity numbers at rest: AES-256-GCM under a key from CARD_NUMBER_KEY (or generated into
 * DATA_DIR), plus a keyed hash for look-ups. Neither the numbers nor the key are ever logged.
 */

const VERSION = 'v1';

interface Keys {
  seal: Buffer;
  lookup: Buffer;
}

// One configured secret, two purposes: each gets its own derived key.
function keys(settings: Pick<Settings, 'cardNumberKey' | 'cardNumberKeyFile'>): Keys {
  const root = settingOrGeneratedKey(settings.cardNumberKey, settings.cardNumberKeyFile);
  return {
    seal: createHmac('sha256', root).update('seal').digest(),
    lookup: createHmac('sha256', root).update('lookup').digest(),
  };
}

type KeySettings = Pick<Settings, 'cardNumberKey' | 'cardNumberKeyFile'>;

export function sealNumber(settings: KeySettings, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keys(settings).seal, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [
    VERSION,
    iv.toString('base64url'),
    cipher.getAuthTag().toString('base64url'),
    body.toString('base64url'),
  ].join('.');
}

/** Throws when the text was not sealed under this key (a changed key, a tampered row). */
export function openNumber(settings: KeySettings, sealed: string): string {
  const [version, iv, tag, body] = sealed.split('.');
  if (version !== VERSION || !iv || !tag || body === undefined)
    throw new Error('sealed number of unknown form');
  const decipher = createDecipheriv('aes-256-gcm', keys(settings).seal, Buffer.from(iv, 'base64url'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
}

/** The same number always gives the same hash under one key; without the key it reveals nothing. */
export function numberHash(settings: KeySettings, plain: string): string {
  return createHmac('sha256', keys(settings).lookup).update(plain).digest('hex');
}
