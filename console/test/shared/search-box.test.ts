/*
 * Checks that the search box keeps typed words to itself until Enter or the button hands them
 * over. `box` feeds every update back as the prop, as a parent with `v-model` would, and
 * `searches` reads the updates emitted so far.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import SearchBox from '../../src/shared/SearchBox.vue';

function box(initial = '') {
  const wrapper = mount(SearchBox, {
    props: {
      modelValue: initial,
      'onUpdate:modelValue': (next: string) => void wrapper.setProps({ modelValue: next }),
    },
  });
  return wrapper;
}

const searches = (wrapper: ReturnType<typeof box>) => wrapper.emitted('update:modelValue') ?? [];

describe('SearchBox', () => {
  it.each([
    ['Enter', '  围巾 ', (w: ReturnType<typeof box>) => w.find('input').trigger('keyup', { key: 'Enter' })],
    ['the button', '围巾', (w: ReturnType<typeof box>) => w.find('[data-test=search-run]').trigger('click')],
  ])('%s hands over the trimmed words; typing alone does not', async (_how, words, run) => {
    const wrapper = box();
    await wrapper.find('input').setValue(words);
    expect(searches(wrapper)).toEqual([]);
    await run(wrapper);
    expect(searches(wrapper)).toEqual([['围巾']]);
    // The words now equal the prop that was fed back, so a second run must emit nothing.
    await run(wrapper);
    expect(searches(wrapper)).toEqual([['围巾']]);
  });

  it('clearing searches for everything again, and words set from outside are shown', async () => {
    const wrapper = box('抱枕');
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('抱枕');
    await wrapper.setProps({ modelValue: '靠垫' });
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('靠垫');
    // The event is emitted on the inner input directly, so the test does not depend on how the
    // clear icon is rendered.
    await wrapper.findComponent({ name: 'ElInput' }).vm.$emit('clear');
    expect(searches(wrapper).at(-1)).toEqual(['']);
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('');
  });
});
