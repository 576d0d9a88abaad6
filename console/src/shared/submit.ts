import { ref, type Ref } from 'vue';
import type { FormInstance } from 'element-plus';
import { ConsoleRefusal } from './api.ts';

/**
 * One send at a time from a form or dialog: the form's rules are checked first when it has any, a
 * second press while the first is on its way is ignored, and a refusal ends quietly here because the
 * client has already shown its message. Anything else is a fault and is thrown on. `run` is true when
 * the send went through.
 */
export function useSubmit(form?: Ref<FormInstance | undefined>) {
  const busy = ref(false);

  async function run(send: () => Promise<void>): Promise<boolean> {
    if (busy.value) return false;
    if (form) {
      const valid = await form.value?.validate().catch(() => false);
      if (!valid || busy.value) return false;
    }
    busy.value = true;
    try {
      await send();
      return true;
    } catch (error) {
      if (error instanceof ConsoleRefusal) return false;
      throw error;
    } finally {
      busy.value = false;
    }
  }

  return { busy, run };
}
