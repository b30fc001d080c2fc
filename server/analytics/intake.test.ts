/*
 * Checks who may send events, how fast, how many are kept and who may read them. Rules that depend
 * on a clock or a peer address are tested by calling ClientRate and checkOperator directly; the
 * rest go over HTTP to a stack whose config sets the limit or secret in question.
 */
import * as os from 'os';
import { describe, expect, it } from 'vitest';

import { uniqueName } from '../testing/http';
import { withStack } from '../testing/stack';
import { insertUser } from '../testing/world';
import {
  AnalyticsRefused,
  checkOperator,
  ClientRate,
  LOCAL_ONLY,
  NOT_YOURS,
  OPERATOR_ONLY,
  TOO_MANY,
} from './analytics';

function send(base: string, kind: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${base}/analytics/${kind}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * Turns a refusal into a `[status, message]` pair that can be compared with toEqual. Other errors
 * are rethrown, so a crash in the code under test is not taken for a refusal.
 */
const refusal = (fn: () => void) => {
  try {
    fn();
  } catch (e) {
    if (e instanceof AnalyticsRefused) return [e.status, e.message];
    throw e;
  }
  return 'allowed';
};

describe('analytics intake', () => {
  // The rate is checked before the token is looked at, so a low limit would turn the expected 204s
  // and 403s into 429s.
  const h = withStack({ config: { analyticsEventsPerMinute: 10_000 } });

  it("takes an event naming a user only with that user's token, and anonymous events from anyone", async () => {
    const [me, other] = [
      await insertUser(h.stack.ctx.db, uniqueName('an')),
      await insertUser(h.stack.ctx.db, uniqueName('an')),
    ];
    const mine = { authorization: `Bearer ${await h.stack.mintIdToken(me)}` };
    const theirs = { authorization: `Bearer ${await h.stack.mintIdToken(other)}` };
    // The prefix keeps this from matching the anchored UUID pattern, so the id names no user
    // although it contains a UUID.
    const anon = `$anon-${crypto.randomUUID()}`;
    // Every user id in a call must belong to the token's user, not just `distinctId`. In the last
    // two cases `other` matches the token but `me`, in `alias` or `previousId`, does not, hence
    // 403. Ids are compared in lower case, which lets the one in capitals through.
    const cases: [string, string, object, Record<string, string>, number][] = [
      ['anonymous, without a token', 'track', { distinctId: anon, event: 'App launched, user not logged in' }, {}, 204],
      ['anonymous, with a token', 'track', { distinctId: anon, event: 'e' }, mine, 204],
      ['my id, with my token', 'track', { distinctId: me, event: 'Like content' }, mine, 204],
      ['my id in capitals, with my token', 'people', { distinctId: me.toUpperCase(), properties: {} }, mine, 204],
      ['alias to me, with my token', 'alias', { distinctId: anon, alias: me }, mine, 204],
      ['my id, without a token', 'track', { distinctId: me, event: 'forged' }, {}, 403],
      ['my id, with a bad token', 'track', { distinctId: me, event: 'forged' }, { authorization: 'Bearer x.y.z' }, 403],
      ["my id, with another's token", 'people', { distinctId: me, properties: { $name: 'forged' } }, theirs, 403],
      ['alias to me, with their token', 'alias', { distinctId: other, alias: me }, theirs, 403],
      ['identify after me, with their token', 'identify', { distinctId: other, previousId: me }, theirs, 403],
    ];
    for (const [name, kind, body, headers, status] of cases) {
      const res = await send(h.url, kind, body, headers);
      // Soft expectations let the remaining cases run after a failure, and the name in the array
      // shows which one failed.
      expect.soft([name, res.status]).toEqual([name, status]);
      if (status === 403) expect.soft(await res.json()).toEqual({ error: NOT_YOURS });
    }
    const kept = (await (await fetch(`${h.url}/analytics?format=json`)).json()) as { event: string | null }[];
    // Only the refused track calls could appear here: eventRow stores a null event for the other
    // kinds.
    expect(kept.filter((e) => e.event === 'forged')).toEqual([]);
  });
});

describe('analytics rate per client', () => {
  const h = withStack({ config: { analyticsEventsPerMinute: 10 } });

  it("takes a minute's worth at once and refuses the rest with 429", async () => {
    const answers = [];
    // The bucket starts with 10 tokens and regains one every 6 seconds, so the burst has to finish
    // within that time for exactly three refusals.
    for (let i = 0; i < 13; i++) answers.push(await send(h.url, 'track', { distinctId: 'burst', event: `e${i}` }));
    expect(answers.map((a) => a.status)).toEqual([...Array(10).fill(204), 429, 429, 429]);
    expect(await answers[10].json()).toEqual({ error: TOO_MANY });
    // The wait is rounded up to whole seconds, so a client just short of a token is still told 1,
    // not 0.
    expect(Number(answers[10].headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
  });

  it('refills evenly, for each client apart', () => {
    let now = 0;
    // The injected clock moves only when the test changes `now`. At 60 a minute, one token returns
    // per 1000 ms.
    const rate = new ClientRate(60, () => now);
    const take = (client: string) => refusal(() => rate.take(client));
    for (let i = 0; i < 60; i++) expect(take('a')).toBe('allowed');
    expect(take('a')).toEqual([429, TOO_MANY]);
    expect(take('b')).toBe('allowed');
    now += 1000;
    expect([take('a'), take('a')]).toEqual(['allowed', [429, TOO_MANY]]);
    // An hour would refill 3600 tokens, but the bucket is capped at 60, so the 61st take is
    // refused again.
    now += 3_600_000;
    for (let i = 0; i < 60; i++) expect(take('a')).toBe('allowed');
    expect(take('a')).toEqual([429, TOO_MANY]);
  });
});

describe('analytics sink size', () => {
  const h = withStack({ config: { analyticsMaxEvents: 20, analyticsEventsPerMinute: 10_000 } });

  it('keeps the newest events only', async () => {
    for (let i = 0; i < 50; i++) await send(h.url, 'track', { distinctId: 'many', event: `e${i}` });
    const kept = (await (await fetch(`${h.url}/analytics?format=json`)).json()) as { event: string }[];
    // Each insert deletes ids up to its own minus 20. If the 50 events had ids 1 to 50, the last
    // insert would remove those up to 30 and leave 31 to 50, which are e30 to e49, listed from e49
    // down.
    expect(kept.map((e) => e.event)).toEqual(Array.from({ length: 20 }, (_, i) => `e${49 - i}`));
  });
});

describe("the analytics list is the operator's", () => {
  // The user name plays no part in the check: the secret is what follows the first colon of the
  // decoded text.
  const basic = (password: string) => `Basic ${Buffer.from(`operator:${password}`).toString('base64')}`;

  // The columns are name, configured secret, peer address, authorization header and expected
  // result. Without a secret the peer address alone decides and the header is ignored; with one,
  // the header alone decides, so even loopback is refused without it.
  it.each<[string, string, string | undefined, string | undefined, 'allowed' | [number, string]]>([
    ['no secret, from this machine', '', '127.0.0.1', undefined, 'allowed'],
    ['no secret, from this machine over IPv6', '', '::1', undefined, 'allowed'],
    ['no secret, IPv4 in IPv6', '', '::ffff:127.0.0.1', undefined, 'allowed'],
    ['no secret, from elsewhere', '', '192.0.2.7', undefined, [403, LOCAL_ONLY]],
    ['no secret, from elsewhere, naming a secret', '', '192.0.2.7', 'Bearer guess', [403, LOCAL_ONLY]],
    ['a secret, brought as a bearer token', 's3cret', '192.0.2.7', 'Bearer s3cret', 'allowed'],
    ['a secret, brought as a basic password', 's3cret', '192.0.2.7', basic('s3cret'), 'allowed'],
    ['a secret, not brought, from this machine', 's3cret', '127.0.0.1', undefined, [401, OPERATOR_ONLY]],
    ['a wrong secret', 's3cret', '127.0.0.1', 'Bearer s3cre', [401, OPERATOR_ONLY]],
    ['a wrong basic password', 's3cret', '127.0.0.1', basic('s3cret!'), [401, OPERATOR_ONLY]],
    [
      'the secret as the basic user name',
      's3cret',
      '127.0.0.1',
      `Basic ${Buffer.from('s3cret:').toString('base64')}`,
      [401, OPERATOR_ONLY],
    ],
  ])('%s', (_, secret, peer, authorization, expected) => {
    expect(refusal(() => checkOperator(secret, peer, authorization))).toEqual(expected);
  });

  describe('with a secret set', () => {
    // The blank in this secret matters: a header parser that stopped at the next space would
    // compare only `operator` and answer 401.
    const h = withStack({ config: { analyticsSecret: 'operator secret' } });

    it('answers the list and its JSON only to the secret; a browser is asked for it', async () => {
      for (const path of ['/analytics', '/analytics?format=json']) {
        const without = await fetch(`${h.url}${path}`);
        expect([path, without.status]).toEqual([path, 401]);
        expect(without.headers.get('www-authenticate')).toBe('Basic realm="Zelto analytics"');
        expect(await without.json()).toEqual({ error: OPERATOR_ONLY });
        const withIt = await fetch(`${h.url}${path}`, { headers: { authorization: 'Bearer operator secret' } });
        expect([path, withIt.status]).toEqual([path, 200]);
      }
    });
  });

  // Reached through an address of this machine that is not loopback, the connection comes from it.
  const external = Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
  // Skipped on a machine that has no IPv4 address besides internal ones, since there is then no
  // other address to connect from.
  describe.skipIf(!external)('without a secret, from another address', () => {
    const h = withStack({ config: { host: external } });

    it('refuses the list and its JSON', async () => {
      // Only the port is taken from `h.url`; the request goes to `external`, so the server sees a
      // peer address that is not loopback.
      const port = new URL(h.url).port;
      for (const path of ['/analytics', '/analytics?format=json']) {
        const res = await fetch(`http://${external}:${port}${path}`);
        expect([path, res.status, await res.json()]).toEqual([path, 403, { error: LOCAL_ONLY }]);
      }
    });
  });
});
