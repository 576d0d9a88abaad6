import { watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';

/**
 * Keeps one choice of a list's filters in the address as `?name=value`, so a link (the home screen's
 * to-dos) and a reload open the same list. A value the list does not know reads as the fallback,
 * which the address leaves out; other parts of the address stay as they are. Call it in setup, before
 * the list first asks, with the reactive filters the list reads.
 */
export function keepChoiceInAddress<K extends string, T extends string>(
  filters: Record<K, T>,
  name: K,
  values: readonly T[],
  fallback: T,
): void {
  const route = useRoute();
  const router = useRouter();
  const read = (value: unknown): T => values.find((known) => known === value) ?? fallback;
  filters[name] = read(route.query[name]);

  watch(
    () => filters[name],
    (value) => {
      if (read(route.query[name]) === value) return;
      const query = { ...route.query };
      if (value === fallback) delete query[name];
      else query[name] = value;
      void router.replace({ query });
    },
  );
  watch(
    () => route.query[name],
    (value) => (filters[name] = read(value)),
  );
}
