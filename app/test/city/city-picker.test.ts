/*
 * Checks city choice from the data up: the built-in list, the search over it, the picker component
 * that draws both, and the screen that feeds the component with the located city and the hot
 * cities. The component reports a tap as an on-select event; the screen turns that into an
 * application event and a step back. The component tests pass props directly, while the screen
 * tests script the server and the location before opening, because the screen asks for both as it
 * opens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { CITY_LIST } from '../../src/core/city-list.ts';
import { EVENT_CALLBACK_CITY } from '../../src/core/events.ts';
import kavoSelectCity from '../../src/components/kavoSelectCity/kavoSelectCity.vue';
import { searchCities } from '../../src/components/kavoSelectCity/city-search.ts';
import SelectCityScreen from '../../src/pages/selectCity/selectCity.vue';
import { navigations } from '../account/harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { ok } from '../scripted-server.ts';

enableAutoUnmount(afterEach);

const s = servicesPerTest({ platform: { entry: 'pages/selectCity/selectCity' } });

describe('the built-in city list', () => {
  // The group sizes add up to 371. That total counts entries, not distinct names, since 直辖县级
  // stands four times in the last group. Changing the list means changing these figures and the
  // picker's counts below.
  it('has 22 letter groups, A to Z without I, O, U and V, 371 names in the fixed group sizes', () => {
    expect(CITY_LIST.map((g) => g.letter).join('')).toBe('ABCDEFGHJKLMNPQRSTWXYZ');
    expect(CITY_LIST.map((g) => g.list.length)).toEqual([
      11, 19, 18, 15, 3, 7, 12, 36, 26, 5, 30, 7, 13, 10, 13, 2, 29, 20, 14, 26, 27, 28,
    ]);
    expect(CITY_LIST.flatMap((g) => g.list)).toHaveLength(371);
    expect(CITY_LIST[0].list.slice(0, 4)).toEqual(['阿拉善盟', '鞍山市', '安庆市', '安阳市']);
    expect(CITY_LIST[1].list.slice(0, 3)).toEqual(['北京市', '保定市', '包头市']);
    expect(CITY_LIST.find((g) => g.letter === 'R')?.list).toEqual(['日照市', '日喀则市']);
    expect(CITY_LIST.at(-1)?.list.filter((n) => n === '直辖县级')).toHaveLength(4);
  });
});

describe('kavoSelectCity', () => {
  it('draws current, hot and letter sections, highlights the current city and reports taps', async () => {
    const w = mount(kavoSelectCity, { props: { hotCitys: ['广州市', '深圳市'], value: '广州市' } });
    expect(w.findAll('.kavo-city__heading').map((h) => h.text())).toEqual([
      '当前城市',
      '热门城市',
      ...CITY_LIST.map((g) => g.letter),
    ]);
    // The index has a key for each letter group plus a leading '#', but none named after the
    // current or hot section.
    expect(w.findAll('.kavo-city__index-key').map((k) => k.text())).toEqual([
      '#',
      ...CITY_LIST.map((g) => g.letter),
    ]);
    expect(w.findAll('.kavo-city__letter')).toHaveLength(22);
    expect(w.findAll('.kavo-city__item')).toHaveLength(371);
    // The current city is marked in both places where it can be chosen, among the hot cities and
    // in its letter group.
    expect(w.findAll('.kavo-city__hot .is-active').map((c) => c.text())).toEqual(['广州市']);
    expect(w.findAll('.kavo-city__item.is-active').map((c) => c.text())).toEqual(['广州市']);
    // If the name were not found, no click would happen and the check of the emitted event would
    // fail.
    await w
      .findAll('.kavo-city__item')
      .find((i) => i.text() === '包头市')
      ?.trigger('click');
    expect(w.emitted('on-select')).toEqual([['包头市']]);
  });

  it('leaves out the current and hot sections when it has neither', () => {
    const w = mount(kavoSelectCity, { props: { hotCitys: [], value: '' } });
    expect(w.find('.kavo-city__current').exists()).toBe(false);
    expect(w.find('.kavo-city__hot').exists()).toBe(false);
  });
});

describe('city search', () => {
  const B = CITY_LIST.find((g) => g.letter === 'B')!.list;
  // Spaces are dropped even inside the query, so ' 包 头 ' finds 包头市. Latin input selects a letter
  // group by its first letter in either case: 'bj' returns all of B, and the 'j' does not narrow
  // it. The count for '州' is taken from the raw list, so it holds as long as no name containing 州
  // is listed twice.
  it.each([
    { query: '', found: [] },
    { query: '   ', found: [] },
    { query: '州', count: CITY_LIST.flatMap((g) => g.list).filter((n) => n.includes('州')).length },
    { query: '广州', found: ['广州市'] },
    { query: ' 包 头 ', found: ['包头市'] },
    { query: 'b', found: B },
    { query: 'B', found: B },
    { query: 'bj', found: B },
    { query: '直辖县级', found: ['直辖县级'] },
    { query: '纽约', found: [] },
  ])('"$query"', ({ query, found, count }) => {
    const names = searchCities(CITY_LIST, query);
    // An empty array is truthy, so rows that expect no match are compared here too.
    if (found) expect(names).toEqual(found);
    else expect(names).toHaveLength(count!);
    // Results hold each name once: the four 直辖县级 entries come back as one.
    expect(new Set(names).size).toBe(names.length);
  });

  // Attached to the document because isVisible needs that to judge visibility properly. The letter
  // sections and the index are hidden but stay in the page, whereas the results block is removed
  // once the search is cleared.
  it('in the picker shows only the matches, hides sections and index, and reports a tapped match', async () => {
    const w = mount(kavoSelectCity, {
      props: { hotCitys: ['广州市'], value: '包头市' },
      attachTo: document.body,
    });
    await w.find('.kavo-city__search-input').setValue('包');
    // A function, because visibility has to be read afresh after each change of the search text.
    const shownLetterSections = () => w.findAll('.kavo-city__letter').filter((el) => el.isVisible());
    expect(w.findAll('.kavo-city__results .kavo-city__item').map((i) => i.text())).toEqual(['包头市']);
    expect(w.find('.kavo-city__results .is-active').text()).toBe('包头市');
    expect(shownLetterSections()).toHaveLength(0);
    expect(w.find('.kavo-city__index').isVisible()).toBe(false);
    await w.find('.kavo-city__results .kavo-city__item').trigger('click');
    expect(w.emitted('on-select')).toEqual([['包头市']]);

    await w.find('.kavo-city__search-input').setValue('纽约');
    expect(w.find('.kavo-city__no-result').text()).toBe('没有找到相关城市');

    await w.find('.kavo-city__search-clear').trigger('click');
    expect(w.find('.kavo-city__results').exists()).toBe(false);
    expect(shownLetterSections()).toHaveLength(22);
    expect(w.find('.kavo-city__index').isVisible()).toBe(true);
    expect(w.find('.kavo-city__current').isVisible()).toBe(true);
  });
});

describe('the city picker screen', () => {
  // The city in the scripted location's address becomes the current city, and the hot cities keep
  // the server's order, so chip 1 is 上海市.
  it('shows the located city, and a chosen city goes to the home feed and back', async () => {
    s.server.on('GET', 'index/hotCities', ok(['广州市', '上海市']));
    s.platform.scripts.location.answer({ longitude: 113.26, latitude: 23.13, address: { city: '广州市' } });
    const w = (await openScreen(SelectCityScreen, 'pages/selectCity/selectCity')).wrapper;
    await settle();
    expect(s.platform.callsTo('location', 'getLocation')[0].args[0]).toEqual({
      type: 'gcj02',
      geocode: true,
    });
    expect(w.find('.kavo-city__current .kavo-city__chip').text()).toBe('广州市');
    expect(w.findAll('.kavo-city__hot .kavo-city__chip').map((c) => c.text())).toEqual(['广州市', '上海市']);
    const heard: unknown[] = [];
    // Listening starts before the tap, since the event is sent while the choice is handled.
    s.platform.events.on(EVENT_CALLBACK_CITY, (name) => heard.push(name));
    await w.findAll('.kavo-city__hot .kavo-city__chip')[1].trigger('click');
    await settle();
    expect(heard).toEqual(['上海市']);
    expect(navigations(s.platform)).toEqual([['navigateBack', 1]]);
  });

  // The chip shows the failure in place of a city name, so a tap on it must not pass that text on
  // as a choice. An accepted choice would show as a step back, as in the test above.
  it('a failed location reads "定位失败", says why in words in a dialog and cannot be chosen', async () => {
    s.server.on('GET', 'index/hotCities', ok([]));
    s.platform.scripts.location.fail('denied', '用户拒绝授权');
    const w = (await openScreen(SelectCityScreen, 'pages/selectCity/selectCity')).wrapper;
    await settle();
    expect(w.find('.kavo-city__current .kavo-city__chip').text()).toBe('定位失败');
    const dialog = s.platform.callsTo('ui', 'modal')[0].args[0] as { title: string; content: string };
    expect(dialog.title).toBe('定位失败');
    expect(dialog.content).toBe('用户拒绝授权');
    await w.find('.kavo-city__current .kavo-city__chip').trigger('click');
    expect(navigations(s.platform)).toEqual([]);
  });
});
