// Rules of the settings screen that need no rendering: what the rows show, and the storage key of
// the picture being replaced.
import type { FetchCoinMetadataResult, FetchPaymentMetadataResult } from '../backend/operations';

export const NO_PAYPAL_ACCOUNT = 'No PayPal Account';

/** The PayPal dialog's field never holds white space: every kind is dropped as it is typed. */
export function stripWhiteSpace(text: string): string {
  return text.replace(/\s+/g, '');
}

/** The saved address, used only when exactly one payout record came back; otherwise the fallback. */
export function payPalTextOf(data: FetchPaymentMetadataResult | undefined, fallback: string): string {
  const rows = data?.payment_user_metadata;
  return rows && rows.length === 1 ? rows[0].paypalUsername : fallback;
}

/** Both balances, 0 when no record came back. */
export function balancesOf(data: FetchCoinMetadataResult | undefined): { received: number; giftable: number } {
  const row = data?.coin_user_metadata?.[0];
  return { received: row?.receivedCoins ?? 0, giftable: row?.purchasedCoins ?? 0 };
}

/** The storage key of a stored profile picture: "avatars/" and the last path segment of its address. */
export function avatarKeyOf(avatarUrl: string): string {
  return `avatars/${avatarUrl.slice(avatarUrl.lastIndexOf('/') + 1)}`;
}
