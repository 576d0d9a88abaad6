/*
 * Delivers named events to listeners within the emitting call. Registrations sit in one list per
 * name, in the order they were added, and `emit` walks a copy of that list while checking the live
 * one.
 */
import type { EventBus, EventListener } from '../platform.ts';

interface Subscription {
  listener: EventListener;
  once: boolean;
}

/**
 * Synchronous named events. An emit reaches the listeners registered when it
 * starts; one removed meanwhile is skipped, one added meanwhile waits for the
 * next emit.
 */
export function createEventBus(): EventBus {
  const subs = new Map<string, Subscription[]>();

  function remove(name: string, sub: Subscription): void {
    const list = subs.get(name);
    const i = list?.indexOf(sub) ?? -1;
    if (list && i >= 0) list.splice(i, 1);
  }

  function add(name: string, listener: EventListener, once: boolean): () => void {
    const sub = { listener, once };
    const list = subs.get(name) ?? [];
    list.push(sub);
    subs.set(name, list);
    // Removes just this registration, while `off` drops every registration of the same listener
    // under the name.
    return () => remove(name, sub);
  }

  return {
    on: (name, listener) => add(name, listener, false),
    once: (name, listener) => add(name, listener, true),
    off(name, listener) {
      const list = subs.get(name);
      if (list)
        subs.set(
          name,
          list.filter((s) => s.listener !== listener),
        );
    },
    emit(name, payload) {
      for (const sub of [...(subs.get(name) ?? [])]) {
        // The list is looked up again each time because `off` stores a new array.
        if (!subs.get(name)?.includes(sub)) continue;
        // Removed before the call, so a nested emit of the same name cannot run it twice.
        if (sub.once) remove(name, sub);
        try {
          sub.listener(payload);
        } catch (err) {
          console.error(`listener of "${name}" failed`, err);
        }
      }
    },
  };
}
