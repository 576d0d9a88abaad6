/** Toasts and dialogs: server wording is shown as readable text, never as raw markup. */
import type { Platform } from '../../platform/platform.ts';
import { readableText } from '../failure-text.ts';

export function showToast(platform: Platform, text: string): void {
  platform.ui.toast({ title: readableText(text, ''), icon: 'none' });
}

export function showDialog(platform: Platform, { title, content }: { title: string; content: string }): void {
  void platform.ui.modal({ title, content: readableText(content, '') });
}

/** 11 digits, a leading 1 and a second digit 3–9. */
export function isMainlandMobile(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text);
}
