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

export type GiftChoice =
  | { kind: 'error'; text: string }
  /** More than the giver can give: the dialog closes and nothing is chosen. */
  | { kind: 'close' }
  | { kind: 'submit'; amount: number };

/** What submitting `text` (a preset's amount or the field) leads to, given the giftable balance. */
export function chooseGift(text: string, balance: number): GiftChoice {
  const digits = giftAmountText(text);
  const amount = digits === '' ? NaN : parseInt(digits, 10);
  if (Number.isNaN(amount) || amount === 0) return { kind: 'error', text: GIFT_AMOUNT_TOO_SMALL };
  if (amount > balance) return { kind: 'close' };
  return { kind: 'submit', amount };
}
