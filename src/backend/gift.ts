// A gift of ice creams is one request to the gift endpoint, made after the comment carrying it has
// been posted. A refused gift leaves the comment in place and says so.
import type { Settings } from '../app/settings';
import { failureText } from './api';
import { raiseRefreshAction } from '../app/store';
import type { AlertPort, Identity } from '../platform/ports';

export interface GiftRequestBody {
  giftAmount: number;
  commentUuid: string;
  postUuid: string;
  giftToUserUuid: string;
}

export const GIFT_FAILED_TITLE = 'Gift unsuccessful.';
export const GIFT_FAILED_MESSAGE = 'Your comment was posted, but the gift was not given. ';

/** Posts the gift and resolves with the parsed answer; rejects when there is no answer or it is not JSON. */
export async function sendGiftRequest(
  identity: Pick<Identity, 'currentAuthenticatedUser'>,
  settings: Pick<Settings, 'GiftCommentEndpoint'>,
  body: GiftRequestBody,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): Promise<unknown> {
  const user = await identity.currentAuthenticatedUser();
  const token = user.idToken;
  const response = await fetchImpl(settings.GiftCommentEndpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', authorization: token ? `Bearer ${token}` : '' },
    // Built member by member so the order on the wire is fixed.
    body: JSON.stringify({
      giftAmount: body.giftAmount,
      commentUuid: body.commentUuid,
      postUuid: body.postUuid,
      giftToUserUuid: body.giftToUserUuid,
    }),
  });
  // The status is not looked at: the answer's `error` member alone says whether the gift was made.
  return response.json();
}

/** The reason a gift answer gives for not making the gift, or null when the gift was made. */
export function giftRefusal(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return '';
  if (!('error' in answer)) return null;
  const error = (answer as { error: unknown }).error;
  if (error === null || error === undefined) return null;
  return failureText({ error });
}

export interface GiveGiftDeps {
  identity: Pick<Identity, 'currentAuthenticatedUser'>;
  settings: Pick<Settings, 'GiftCommentEndpoint'>;
  alert: AlertPort;
  dispatch: (action: ReturnType<typeof raiseRefreshAction>) => unknown;
  fetch?: typeof fetch;
}

/** Sends the gift; on success the balances in settings reload, otherwise the person is told. Resolves true when given. */
export async function giveGift(deps: GiveGiftDeps, body: GiftRequestBody): Promise<boolean> {
  let refusal: string | null;
  try {
    refusal = giftRefusal(await sendGiftRequest(deps.identity, deps.settings, body, deps.fetch));
  } catch {
    // Unreachable endpoint or an answer that is not JSON: the gift cannot be taken as made.
    refusal = '';
  }
  if (refusal !== null) {
    deps.alert.alert(GIFT_FAILED_TITLE, GIFT_FAILED_MESSAGE + refusal, 'OK');
    return false;
  }
  deps.dispatch(raiseRefreshAction('forceRefreshDrawer'));
  return true;
}
