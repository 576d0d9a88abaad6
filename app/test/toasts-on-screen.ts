/**
 * The browser keeps one toast at a time: a new toast or the loading
 * indicator replaces it, and hiding the loading indicator closes whatever is
 * showing. This replays the recorded interface calls the same way, so a test
 * can tell a toast the user sees from one closed the moment it was shown.
 */
import type { FakePlatform } from './fake-platform.ts';

export function toastOnScreen(platform: FakePlatform): string | null {
  let showing: string | null = null;
  for (const call of platform.callsTo('ui')) {
    if (call.method === 'toast') {
      const options = call.args[0] as string | { title: string };
      showing = typeof options === 'string' ? options : options.title;
    } else if (
      call.method === 'showLoading' ||
      call.method === 'hideLoading' ||
      call.method === 'hideToast'
    ) {
      showing = null;
    }
  }
  return showing;
}
