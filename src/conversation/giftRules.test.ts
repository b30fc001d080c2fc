/*
 * Checks how typed or preset text becomes a gift: the text is stripped to its digits, parsed, and
 * then either submitted or answered with an error that depends on the balance.
 */
import { chooseGift, giftAmountText, GIFT_AMOUNT_TOO_SMALL, GIFT_PRESET_ROWS } from './giftRules';

const above = (text: string) => ({ kind: 'error', text });

describe('the gift amount', () => {
  // Zero is tested before the balance, so '0' gets the too-small text at any balance. The twenty
  // nines parse to an inexact number, which still compares above 100.
  it.each([
    ['', 100, { kind: 'error', text: GIFT_AMOUNT_TOO_SMALL }],
    ['0', 100, { kind: 'error', text: GIFT_AMOUNT_TOO_SMALL }],
    ['000', 100, { kind: 'error', text: GIFT_AMOUNT_TOO_SMALL }],
    ['007', 100, { kind: 'submit', amount: 7 }],
    ['100', 100, { kind: 'submit', amount: 100 }],
    ['101', 100, above('You only have 100 giftable ice creams.')],
    ['2', 1, above('You only have 1 giftable ice cream.')],
    ['1', 0, above('You have no giftable ice creams.')],
    ['99999999999999999999', 100, above('You only have 100 giftable ice creams.')],
  ])('%p with a balance of %p', (text, balance, expected) => {
    expect(chooseGift(text, balance)).toEqual(expected);
  });

  // A minus sign is dropped like any other character, so '-20' becomes 20. Digits of other scripts
  // are dropped as well.
  it('keeps only the digits of what is typed', () => {
    expect(giftAmountText('1a2-3.4 5e')).toBe('12345');
    expect(giftAmountText('-20')).toBe('20');
    expect(giftAmountText('١٢')).toBe('');
    expect(giftAmountText('abc')).toBe('');
  });

  // With 200 to give, the preset of 200 still passes: only an amount above the balance is refused.
  it('takes a preset as chosen when the balance covers it, and says the balance otherwise', () => {
    const presets = GIFT_PRESET_ROWS.flat();
    expect(presets).toEqual([1, 20, 200, 1000, 2000]);
    expect(presets.map((p) => chooseGift(String(p), 200).kind)).toEqual([
      'submit',
      'submit',
      'submit',
      'error',
      'error',
    ]);
  });
});
