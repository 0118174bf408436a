import { describe, expect, it } from 'vitest';
import { productLink, productOf } from './products';

const base = { id: 'mug', name: 'Mug' };
const plain = { id: 'mug', name: 'Mug', hidden: false };

describe('productOf', () => {
  it.each<[string, unknown, unknown]>([
    ['a text id', base, plain],
    ['a number id as its decimal text', { id: 42, name: 'Mug' }, { ...plain, id: '42' }],
    ['a negative number id', { id: -1, name: 'Mug' }, undefined],
    ['a fractional number id', { id: 1.5, name: 'Mug' }, undefined],
    ['an id with a space', { id: 'a b', name: 'Mug' }, undefined],
    ['an id of 65 characters', { id: 'x'.repeat(65), name: 'Mug' }, undefined],
    ['an empty id', { id: '', name: 'Mug' }, undefined],
    ['no id', { name: 'Mug' }, undefined],
    ['a blank name', { id: 'mug', name: '   ' }, undefined],
    ['a name that is no text', { id: 'mug', name: 5 }, undefined],
    ['a name with blanks around it', { id: 'mug', name: '  كوب  ' }, { ...plain, name: 'كوب' }],
    ['a name of 250 code points', { id: 'mug', name: '\u{1D49C}'.repeat(250) }, { ...plain, name: '\u{1D49C}'.repeat(200) }],
    ['a price in thousandths', { ...base, priceAmount1000: 1_500_000 }, { ...plain, priceAmount1000: 1_500_000 }],
    ['a price as the text of its digits', { ...base, priceAmount1000: '1500000' }, { ...plain, priceAmount1000: 1_500_000 }],
    ['the price field when priceAmount1000 is absent', { ...base, price: 2000 }, { ...plain, priceAmount1000: 2000 }],
    ['the price field when priceAmount1000 is null', { ...base, priceAmount1000: null, price: '2000' }, { ...plain, priceAmount1000: 2000 }],
    ['an invalid priceAmount1000 beside a price', { ...base, priceAmount1000: -5, price: 2000 }, plain],
    ['a price text of 16 digits', { ...base, priceAmount1000: '1234567890123456' }, plain],
    ['a fractional price', { ...base, priceAmount1000: 1.5 }, plain],
    ['an unsafe price', { ...base, priceAmount1000: Number.MAX_SAFE_INTEGER + 1 }, plain],
    ['a currency', { ...base, currency: 'EGP' }, { ...plain, currency: 'EGP' }],
    ['a currency in small letters', { ...base, currency: 'egp' }, plain],
    ['a currency of four letters', { ...base, currency: 'EGPX' }, plain],
    ['a retailer id', { ...base, retailerId: ' R1 ' }, { ...plain, retailerId: 'R1' }],
    ['the other spelling of the retailer id', { ...base, retailer_id: 'R2' }, { ...plain, retailerId: 'R2' }],
    ['a blank retailer id', { ...base, retailerId: ' ', retailer_id: 'R2' }, plain],
    ['a retailer id of 120 characters', { ...base, retailerId: 'r'.repeat(120) }, { ...plain, retailerId: 'r'.repeat(100) }],
    ['hidden', { ...base, isHidden: true }, { ...plain, hidden: true }],
    ['hidden, the other spelling', { ...base, is_hidden: true }, { ...plain, hidden: true }],
    ['hidden as a text', { ...base, isHidden: 'true' }, plain],
    ['an availability', { ...base, availability: ' in stock ' }, { ...plain, availability: 'in stock' }],
    ['an availability of 60 characters', { ...base, availability: 'a'.repeat(60) }, { ...plain, availability: 'a'.repeat(50) }],
    ['an empty availability', { ...base, availability: '' }, plain],
    ['a blank availability', { ...base, availability: ' \n ' }, plain],
    ['a description', { ...base, description: ' Blue, 300 ml ' }, { ...plain, description: 'Blue, 300 ml' }],
    ['an empty description', { ...base, description: '' }, plain],
    ['a blank description', { ...base, description: '   ' }, plain],
    ['a description of 400 characters', { ...base, description: 'd'.repeat(400) }, { ...plain, description: 'd'.repeat(300) }],
    ['an https address', { ...base, url: 'https://shop.example/p/1' }, { ...plain, url: 'https://shop.example/p/1' }],
    ['an http address', { ...base, url: 'http://shop.example' }, { ...plain, url: 'http://shop.example' }],
    ['another scheme', { ...base, url: 'ftp://shop.example' }, plain],
    ['a scheme alone', { ...base, url: 'https://' }, plain],
    ['an address with a space', { ...base, url: 'https://shop.example/a b' }, plain],
    ['an address of 501 characters after the scheme', { ...base, url: `https://${'u'.repeat(501)}` }, plain],
    ['no object', 'mug', undefined],
    ['null', null, undefined],
  ])('%s', (_name, model, product) => {
    expect(productOf(model)).toEqual(product);
  });

  it('gives its fields in order, and leaves images and unknown fields out', () => {
    const product = productOf({
      url: 'https://shop.example/p/1',
      description: 'Blue',
      availability: 'in stock',
      isHidden: false,
      retailer_id: 'R1',
      currency: 'EGP',
      price: 1000,
      name: 'Mug',
      id: 'mug',
      imageHash: 'abc',
      imageCdnUrl: 'https://cdn.example/1.jpg',
    });
    expect(Object.keys(product!)).toEqual(['id', 'name', 'priceAmount1000', 'currency', 'retailerId', 'hidden', 'availability', 'description', 'url']);
  });

  it('never throws on a hostile model', () => {
    const model = Object.defineProperty({ ...base }, 'description', {
      get() {
        throw new Error('no');
      },
    });
    expect(productOf(model)).toEqual(plain);
    const trap = new Proxy(
      {},
      {
        get() {
          throw new Error('trap');
        },
      },
    );
    expect(productOf(trap)).toBeUndefined();
  });
});

describe('productLink', () => {
  it("puts the id, URI-encoded, and the account's phone digits into WhatsApp's public product address", () => {
    expect(productLink('mug', '15550001111')).toBe('https://wa.me/p/mug/15550001111');
    expect(productLink('sku:1.a_b-c', '15550001111')).toBe('https://wa.me/p/sku%3A1.a_b-c/15550001111');
  });
});
