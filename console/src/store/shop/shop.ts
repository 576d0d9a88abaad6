import type { StoreSettings, StoreSettingsForm } from '@tovadi/contract';
import { consoleGet, consolePost, consoleUpload } from '../../shared/api.ts';

export function loadSettings(): Promise<StoreSettings> {
  return consoleGet('console/store/shop/settings');
}

export function saveSettings(form: StoreSettingsForm): Promise<StoreSettings> {
  return consolePost('console/store/shop/save', form);
}

/** Uploads a logo picture; the reply's address is what the form sends back. */
export async function uploadLogo(file: File, onProgress: (fraction: number) => void): Promise<string> {
  const stored = await consoleUpload('console/store/upload/image', file, { onProgress });
  return stored.url;
}

// The same rules the server holds; it checks again.
const MOBILE = /^1[3-9]\d{9}$/;
const LANDLINE = /^0\d{2,3}[- ]?\d{7,8}(?:-\d{1,6})?$/;
const SERVICE = /^400-?\d{3}-?\d{4}$/;

export function validPhone(text: string): boolean {
  const value = text.trim();
  return MOBILE.test(value) || LANDLINE.test(value) || SERVICE.test(value);
}

export function validServiceAddress(text: string): boolean {
  const value = text.trim();
  if (value === '') return true;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' && !url.username;
  } catch {
    return false;
  }
}
