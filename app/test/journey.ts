/**
 * A screen stack per test with the moves a journey makes on it: tapping what is on screen and
 * following the navigation it asks for, going back, and filling the card withdrawal form.
 */
import { afterEach } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import type { FakePlatform } from './fake-platform.ts';
import { settle } from './mount-screen.ts';
import { screenStack, type ScreenStack } from './screen-stack.ts';

export interface Journey {
  /** Opens a new stack over the test's platform; the test then starts it. */
  begin(): ScreenStack;
  /** The stack begun in this test. */
  readonly stack: ScreenStack;
  /** The screen in view. */
  top(): VueWrapper;
  /** Clicks the element at `selector` and follows the navigation it asks for. */
  tap(selector: string): Promise<void>;
  back(): Promise<void>;
  /** Picks the first card, enters `money` and submits the card withdrawal form in view. */
  submitWithdrawal(money: string): Promise<void>;
}

/** `services.platform` is read when a journey begins, so the per-test platform is the one used. */
export function journeyPerTest(
  services: { readonly platform: FakePlatform },
  components: Record<string, Component>,
): Journey {
  let stack: ScreenStack | undefined;
  afterEach(() => {
    stack?.closeAll();
    stack = undefined;
  });
  const current = (): ScreenStack => {
    if (!stack) throw new Error('the journey has not begun');
    return stack;
  };
  const journey: Journey = {
    begin() {
      stack = screenStack(services.platform, components);
      return stack;
    },
    get stack() {
      return current();
    },
    top: () => current().top().wrapper,
    async tap(selector) {
      const element = document.body.querySelector<HTMLElement>(selector);
      if (!element) throw new Error(`nothing at ${selector}`);
      element.click();
      await settle();
      await current().follow();
    },
    async back() {
      services.platform.nav.navigateBack();
      await current().follow();
    },
    async submitWithdrawal(money) {
      services.platform.scripts.pickSingle.answer(0);
      await journey.tap('.card-withdrawal__bank');
      await journey.top().find('.card-withdrawal__money').setValue(money);
      await journey.tap('.card-withdrawal__submit');
    },
  };
  return journey;
}
