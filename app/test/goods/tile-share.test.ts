/*
 * Mounts the goods tile and the share sheet on their own, without a server or platform, and checks
 * what they draw and which events reach the parent. The tile tests share one item record, which
 * they read but do not change. The sheet tests click one element per fresh mount and check both
 * possible events together, so a tap that reports one event too many fails as well.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import KavoGoodsItem from '../../src/components/kavoGoodsItem.vue';
import KavoiShare from '../../src/components/kavoiShare.vue';

// The last test attaches the sheet to document.body; unmounting after each test keeps such
// elements out of the next one.
enableAutoUnmount(afterEach);

describe('goods tile', () => {
  const item = {
    goods_image: '/media/g8.png',
    goods_name: '冷萃咖啡液 12 支装 一周的早晨都有了着落',
    goods_price: '39.90',
    goods_sales: 51,
  };

  it('shows picture, name, price and sales', () => {
    const w = mount(KavoGoodsItem, { props: { item } });
    expect(w.get('.kavo-goods-item__image').attributes('src')).toBe('/media/g8.png');
    expect(w.get('.kavo-goods-item__name').text()).toBe(item.goods_name);
    expect(w.get('.kavo-goods-item__price').text()).toBe('￥39.90');
    expect(w.get('.kavo-goods-item__sales').text()).toBe('销量：51');
  });

  it.each(['.kavo-goods-item__image', '.kavo-goods-item__name', '.kavo-goods-item__sales'])(
    'a tap on %s reports openGoods once',
    async (selector) => {
      const w = mount(KavoGoodsItem, { props: { item } });
      await w.get(selector).trigger('click');
      // A click bubbles, so a listener on both the tapped element and the tile root would make
      // this 2.
      expect(w.emitted('openGoods')).toHaveLength(1);
    },
  );
});

describe('share sheet', () => {
  it('is titled "分享到" with "微信" and "朋友圈"', () => {
    const w = mount(KavoiShare);
    expect(w.get('.kavoi-share__title').text()).toBe('分享到');
    expect(w.findAll('.kavoi-share__target').map((t) => t.text())).toEqual(['微信', '朋友圈']);
  });

  it.each([
    { selector: '.kavoi-share__target[data-target="0"]', sheartyp: [[0]], hides: 0 },
    { selector: '.kavoi-share__target[data-target="1"]', sheartyp: [[1]], hides: 0 },
    { selector: '.kavoi-share__back', sheartyp: undefined, hides: 1 },
    { selector: '.kavoi-share__title', sheartyp: undefined, hides: 1 },
    { selector: '.kavoi-share__targets', sheartyp: undefined, hides: 1 },
    { selector: '.kavoi-share__backdrop', sheartyp: undefined, hides: 1 },
  ])(
    'a tap on $selector reports sheartyp $sheartyp and hideShare $hides times',
    async ({ selector, sheartyp, hides }) => {
      const w = mount(KavoiShare);
      await w.get(selector).trigger('click');
      // emitted gives undefined for an event that did not fire, while [[0]] means one event whose
      // single argument is 0.
      expect(w.emitted('sheartyp')).toEqual(sheartyp);
      expect(w.emitted('hideShare') ?? []).toHaveLength(hides);
    },
  );

  it('keeps drags on the sheet from scrolling the screen below', async () => {
    const w = mount(KavoiShare, { attachTo: document.body });
    for (const selector of ['.kavoi-share__sheet', '.kavoi-share__backdrop']) {
      // Without cancelable, preventDefault has no effect and defaultPrevented stays false; bubbles
      // lets a listener on an ancestor see the event too.
      const event = new TouchEvent('touchmove', { bubbles: true, cancelable: true });
      w.get(selector).element.dispatchEvent(event);
      expect(event.defaultPrevented, selector).toBe(true);
    }
  });
});
