/**
 * Balances on screen follow the money the user moves anywhere in the app. The screen where a
 * payment, recharge, claim or withdrawal succeeds announces it; every open screen that shows a
 * balance reads its figures again: at once when it is in view, otherwise once when it next shows,
 * so screens kept underneath in the page stack cost nothing until they are seen again.
 */
import { getCurrentInstance, onUnmounted } from 'vue';
import { getPlatform } from '../platform/index.ts';
import { onHide, onShow, onUnload } from '../platform/page-hooks.ts';
import { EVENT_MONEY_CHANGED } from './events.ts';

export function announceMoneyChanged(): void {
  getPlatform().events.emit(EVENT_MONEY_CHANGED);
}

/**
 * In `<script setup>` of a screen showing balances, beside its own first read (which this does not
 * repeat): `reread` runs after each announcement, several announcements while hidden count once.
 */
export function onMoneyChanged(reread: () => void): void {
  let inView = false;
  let stale = false;
  onShow(() => {
    inView = true;
    if (!stale) return;
    stale = false;
    reread();
  });
  onHide(() => {
    inView = false;
  });
  const stop = getPlatform().events.on(EVENT_MONEY_CHANGED, () => {
    if (inView) reread();
    else stale = true;
  });
  onUnload(stop);
  if (getCurrentInstance()) onUnmounted(stop);
}
