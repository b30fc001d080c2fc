/*
 * Runs the gift request and the flow around it against a fake identity, a fake alert and a stubbed
 * fetch, so no network is touched. The first suite pins down what goes out on the wire, and the
 * second feeds giveGift different answers and checks the resolved boolean, the alerts shown and
 * the actions dispatched together. The cases share only the constant body and settings; stubs and
 * fakes are built anew in each.
 */
import { giveGift, sendGiftRequest } from './gift';
import { raiseRefreshAction } from '../app/store';
import { FakeAlert, fakeUser, FakeIdentity } from '../platform/fakes';

const body = {
  giftAmount: 5,
  commentUuid: '3c2b1a00-0000-4000-8000-000000000001',
  postUuid: '3c2b1a00-0000-4000-8000-000000000002',
  giftToUserUuid: '3c2b1a00-0000-4000-8000-000000000003',
};
const settings = { GiftCommentEndpoint: 'http://stack.test/default/zeltoGiftComment' };

/**
 * Makes a fetch that records the request before it answers, so a call is on record even when
 * `respond` rejects. `respond` runs once per call because a Response body can be read only once.
 */
function answering(respond: () => Response | Promise<Response>) {
  const sent: { url: string; init: RequestInit }[] = [];
  const fetch = jest.fn(async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return respond();
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, sent };
}

const json = (value: unknown) => () => new Response(JSON.stringify(value), { status: 200 });

describe('sendGiftRequest', () => {
  // The second row guards the empty token: the header must be '' and not 'Bearer ' with nothing
  // after it.
  it.each([
    ['the bearer ID token', 'tok', 'Bearer tok'],
    ['an empty header for an empty token', '', ''],
  ])('posts the members in order with %s', async (_case, idToken, authorization) => {
    const { fetch, sent } = answering(json({ uuid: 'g1' }));
    const identity = new FakeIdentity().setUser(fakeUser({ idToken }));
    // Members given out of order must still go out in the fixed order.
    const shuffled = {
      giftToUserUuid: body.giftToUserUuid,
      postUuid: body.postUuid,
      commentUuid: body.commentUuid,
      giftAmount: body.giftAmount,
    };
    await expect(sendGiftRequest(identity, settings, shuffled, fetch)).resolves.toEqual({ uuid: 'g1' });
    expect(sent[0].url).toBe(settings.GiftCommentEndpoint);
    expect(sent[0].init.method).toBe('POST');
    expect(sent[0].init.headers).toEqual({ 'Content-Type': 'application/json', authorization });
    // Compared as text, since comparing parsed objects would not notice a changed member order.
    expect(sent[0].init.body).toBe(
      `{"giftAmount":5,"commentUuid":"${body.commentUuid}","postUuid":"${body.postUuid}","giftToUserUuid":"${body.giftToUserUuid}"}`,
    );
  });
});

describe('giveGift', () => {
  // Stands for the complete list of alerts, so a second alert would fail too. With an empty text
  // the message still ends in the space after "given.".
  const failed = (text: string) => [
    {
      title: 'Gift unsuccessful.',
      message: `Your comment was posted, but the gift was not given. ${text}`,
      buttonText: 'OK',
    },
  ];

  // The 403 and 500 rows show that the status decides nothing: an `error` member means refused, an
  // object without one means given.
  it.each([
    [
      'a refusal',
      json({ error: 'You do not have enough ice creams to give.' }),
      failed('You do not have enough ice creams to give.'),
      false,
    ],
    ['a refusal with an empty text', json({ error: '' }), failed(''), false],
    [
      'a refusal with another status',
      () => new Response(JSON.stringify({ error: 'Not allowed' }), { status: 403 }),
      failed('Not allowed'),
      false,
    ],
    ['an answer that is not JSON', () => new Response('<html>Bad gateway</html>', { status: 502 }), failed(''), false],
    ['a JSON answer that is not an object', json(null), failed(''), false],
    ['no answer', () => Promise.reject(new TypeError('Network request failed')), failed(''), false],
    [
      'a gift record (success, even with an unexpected status)',
      () => new Response(JSON.stringify({ uuid: 'g1', giftAmount: 5 }), { status: 500 }),
      [],
      true,
    ],
  ])('%s', async (_case, respond, alerts, given) => {
    const { fetch } = answering(respond as () => Response);
    const alert = new FakeAlert();
    const dispatch = jest.fn();
    const result = await giveGift(
      { identity: new FakeIdentity().setUser(fakeUser()), settings, alert, dispatch, fetch },
      body,
    );
    expect(result).toBe(given);
    expect(alert.alerts).toEqual(alerts);
    // Each entry of `mock.calls` is one call's argument list, so the nested array demands a single
    // dispatch with a single argument.
    expect(dispatch.mock.calls).toEqual(given ? [[raiseRefreshAction('forceRefreshDrawer')]] : []);
  });

  it('tells the person when nobody is signed in, without calling the endpoint', async () => {
    const { fetch, sent } = answering(json({ uuid: 'g1' }));
    const alert = new FakeAlert();
    const dispatch = jest.fn();
    // No user is set on this identity, so sendGiftRequest fails before it reaches fetch, and
    // giveGift's catch turns that into an empty refusal.
    expect(await giveGift({ identity: new FakeIdentity(), settings, alert, dispatch, fetch }, body)).toBe(false);
    expect(sent).toEqual([]);
    expect(alert.alerts).toEqual(failed(''));
    expect(dispatch).not.toHaveBeenCalled();
  });
});
