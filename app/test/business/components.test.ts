/*
 * Mounts the list and head components on their own, with no screen around them, and compares the
 * text they draw. The list takes its records as props, so its cases need no shared data. The head
 * draws from two sources: the title and figure come as props, while the name, logo and fan count
 * come from the store that `servicesPerTest` supplies. A head test therefore dispatches
 * `shop/set_shopInfo` before it mounts, except the one that checks the defaults.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import kavoBusinessHead from '../../src/components/kavoBusinessHead.vue';
import kavoBusinessList from '../../src/components/kavoBusinessList.vue';
import { servicesPerTest, settle } from '../mount-screen.ts';

enableAutoUnmount(afterEach);

const s = servicesPerTest();

/**
 * The amount is text that already carries its sign and two decimals, so the list is expected to
 * print it as given.
 */
const record = (create_date: string, scene: string, money: string) => ({
  create_date,
  scene: { text: scene },
  money,
});

describe('kavoBusinessList', () => {
  // A heading as its day; a row as "scene | money".
  const lines = (w: ReturnType<typeof mount>) =>
    w.findAll('.kavo-business-list__day, .kavo-business-list__row').map((e) =>
      e.classes('kavo-business-list__row')
        ? e
            .findAll('span')
            .map((x) => x.text())
            .join(' ')
        : e.text(),
    );

  // Headings mark a change of day between neighbours, not distinct days. With days A, A, B, A the
  // second A adds no heading, but the fourth record follows B and gets a second A, so four records
  // give seven lines.
  it.each([
    {
      name: 'days A, A, B, A get the headings A, B, A',
      list: [
        record('2026-12-20', '充值', '+50.00'),
        record('2026-12-20', '红包发放', '-2.00'),
        record('2026-12-19', '充值', '+10.00'),
        record('2026-12-20', '红包退回', '+1.00'),
      ],
      shown: [
        '2026-12-20',
        '充值 +50.00',
        '红包发放 -2.00',
        '2026-12-19',
        '充值 +10.00',
        '2026-12-20',
        '红包退回 +1.00',
      ],
    },
    {
      name: 'one record gets its heading',
      list: [record('2026-12-01', '提现', '-9.90')],
      shown: ['2026-12-01', '提现 -9.90'],
    },
    { name: 'no records draw nothing', list: [], shown: [] },
  ])('$name', ({ list, shown }) => {
    const w = mount(kavoBusinessList, { props: { list } });
    expect(lines(w)).toEqual(shown);
  });
});

describe('kavoBusinessHead', () => {
  const store = {
    wxapp_id: 3,
    company_name: '鲜果小铺',
    logo: { file_path: 'https://cdn.example.test/logo.png' },
    red_packet: '1.00',
    fans_count: 8,
    praise_count: 2,
    tips: '',
  };

  it('shows the store of the last merchant home visit with the screen figure', async () => {
    s.store.dispatch('shop/set_shopInfo', store);
    const w = mount(kavoBusinessHead, { props: { title: '视频数量', count: 14 } });
    expect(w.find('.kavo-business-head__logo').attributes('src')).toBe('https://cdn.example.test/logo.png');
    expect(w.find('.kavo-business-head__name').text()).toBe('鲜果小铺');
    expect(w.find('.kavo-business-head__fans').text()).toBe('关注:8');
    expect(w.find('.kavo-business-head__title').text()).toBe('视频数量');
    expect(w.find('.kavo-business-head__count').text()).toBe('14');
    expect(w.find('.kavo-business-head__wait').exists()).toBe(false);

    // A second dispatch with the component still mounted proves that the head follows the store
    // instead of copying it once. The new text is readable only after `settle`, because Vue
    // redraws asynchronously.
    s.store.dispatch('shop/set_shopInfo', { ...store, company_name: '新店名', fans_count: 9 });
    await settle();
    expect(w.find('.kavo-business-head__name').text()).toBe('新店名');
    expect(w.find('.kavo-business-head__fans').text()).toBe('关注:9');
  });

  it('draws no logo when the store has none, and shows the pending payments when asked', () => {
    s.store.dispatch('shop/set_shopInfo', { ...store, logo: null });
    const w = mount(kavoBusinessHead, {
      props: { title: '货款总额', count: '88.00', is_show: true, wait_money: '12.50' },
    });
    expect(w.find('.kavo-business-head__logo').exists()).toBe(false);
    expect(w.find('.kavo-business-head__wait').text()).toBe('待结货款:12.50');
  });

  // Holds only while nothing dispatched in the tests above carries over into this store.
  it('has its defaults before any merchant home visit', () => {
    const w = mount(kavoBusinessHead);
    expect(w.find('.kavo-business-head__title').text()).toBe('');
    expect(w.find('.kavo-business-head__count').text()).toBe('0');
    expect(w.find('.kavo-business-head__fans').text()).toBe('关注:0');
  });
});
