// What the gift dialog does with an amount: the presets, the field's filter and the choice rule.

/** The preset buttons, in their two rows. */
export const GIFT_PRESET_ROWS: readonly (readonly number[])[] = [
  [1, 20, 200],
  [1000, 2000],
];

export const GIFT_AMOUNT_MAX_LENGTH = 280;
export const GIFT_AMOUNT_TOO_SMALL = 'at least 1 ice cream is needed';

/** The amount field keeps decimal digits only. */
export function giftAmountText(typed: string): string {
  return typed.replace(/[^0-9]/g, '');
}

export type GiftChoice = { kind: 'error'; text: string } | { kind: 'submit'; amount: number };

/** What an amount above the balance is told: how many there are to give. */
export function giftAboveBalance(balance: number): string {
  if (balance <= 0) return 'You have no giftable ice creams.';
  return `You only have ${balance} giftable ice ${balance === 1 ? 'cream' : 'creams'}.`;
}

/** What submitting `text` (a preset's amount or the field) leads to, given the giftable balance. */
export function chooseGift(text: string, balance: number): GiftChoice {
  const digits = giftAmountText(text);
  const amount = digits === '' ? NaN : parseInt(digits, 10);
  if (Number.isNaN(amount) || amount === 0) return { kind: 'error', text: GIFT_AMOUNT_TOO_SMALL };
  // Said rather than closing: a gift the balance does not cover would only fail later.
  if (amount > balance) return { kind: 'error', text: giftAboveBalance(balance) };
  return { kind: 'submit', amount };
}
