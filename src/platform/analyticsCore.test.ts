/*
 * Runs the analytics core against a fake fetch and checks what is posted, in which order and under
 * which distinct id. The calls return before anything is sent, because the core queues them behind
 * loading the stored id, so each test makes its calls, flushes the queue and then looks at the
 * recorded requests. Storage is the state that outlives one analytics instance, which the restart
 * test relies on.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createAnalytics, DISTINCT_ID_KEY } from './analyticsCore';

/**
 * Track, identify and the others return no promise to wait for. Each turn of the loop lets the
 * promise callbacks that are ready run, and twenty turns give several queued steps time to finish.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

function setup(fetchImpl?: (...args: unknown[]) => unknown) {
  // Filled only by the default fetch; a test that passes its own fetchImpl has to look at the
  // fetch mock instead.
  const posts: { path: string; body: Record<string, unknown> }[] = [];
  let n = 0;
  const fetch = jest.fn(
    fetchImpl ??
      (async (url: string, init: { body: string }) => {
        // Only the origin is cut off, so the recorded path also shows that /v1/graphql was dropped
        // from the endpoint before /analytics was added.
        posts.push({ path: url.replace('http://stack.test', ''), body: JSON.parse(init.body) });
        return { ok: true, status: 204 };
      }),
  );
  const analytics = createAnalytics({
    settings: { graphqlEndpoint: 'http://stack.test/v1/graphql' },
    storage: AsyncStorage,
    fetch: fetch as unknown as typeof globalThis.fetch,
    // Numbered per setup, so an expected id tells how many were drawn: anon-1 at the first start,
    // anon-2 after one reset.
    randomId: () => `anon-${++n}`,
  });
  return { analytics, posts, fetch };
}

// An id left in storage by an earlier test would be loaded in place of a fresh anon-1.
beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('analytics over the local stack', () => {
  it('sends anonymously until identify, in call order, and anonymously again after reset', async () => {
    const { analytics, posts } = setup();
    await analytics.init('token');
    analytics.track('Open app');
    analytics.identify('u1');
    analytics.setPeople({ $name: 'Alice', username: 'alice' });
    analytics.alias('u1');
    analytics.track('Like content', { postUuid: 'p1' });
    analytics.reset();
    analytics.track('After reset');
    await flush();
    // Init posts nothing, so six calls before the reset's successor give six entries. Identify
    // carries the old id as previousId, and reset is still posted under u1; the new id anon-2
    // first shows on the event after it.
    expect(posts).toEqual([
      { path: '/analytics/track', body: { distinctId: 'anon-1', event: 'Open app' } },
      { path: '/analytics/identify', body: { distinctId: 'u1', previousId: 'anon-1' } },
      { path: '/analytics/people', body: { distinctId: 'u1', properties: { $name: 'Alice', username: 'alice' } } },
      { path: '/analytics/alias', body: { distinctId: 'u1', alias: 'u1' } },
      { path: '/analytics/track', body: { distinctId: 'u1', event: 'Like content', properties: { postUuid: 'p1' } } },
      { path: '/analytics/reset', body: { distinctId: 'u1' } },
      { path: '/analytics/track', body: { distinctId: 'anon-2', event: 'After reset' } },
    ]);
  });

  it('keeps the distinct id across restarts', async () => {
    const first = setup();
    first.analytics.identify('u1');
    await flush();
    expect(await AsyncStorage.getItem(DISTINCT_ID_KEY)).toBe('u1');
    // The second instance has its own counter and would draw anon-1 if it found nothing stored;
    // sending u1 shows that the id came from storage.
    const second = setup();
    second.analytics.track('Again');
    await flush();
    expect(second.posts).toEqual([{ path: '/analytics/track', body: { distinctId: 'u1', event: 'Again' } }]);
  });

  it.each([
    ['rejects', async () => Promise.reject(new TypeError('Network request failed'))],
    [
      'throws synchronously',
      () => {
        throw new Error('boom');
      },
    ],
  ])('never fails the caller when the transport %s', async (_case, failing) => {
    const { analytics, fetch } = setup(failing);
    await expect(analytics.init('token')).resolves.toBeUndefined();
    // This covers only what is thrown during the calls themselves; failures inside the queue come
    // later, during the flush.
    expect(() => {
      analytics.track('Like content', { a: 1 });
      analytics.identify('u1');
      analytics.alias('u1');
      analytics.setPeople({ x: 1 });
      analytics.reset();
    }).not.toThrow();
    await flush();
    // One request for each of the five calls, init adding none: a failed step does not stop those
    // queued behind it.
    expect(fetch).toHaveBeenCalledTimes(5);
  });

  it("sends the signed-in user's ID token with each call, and none while nobody is signed in", async () => {
    let session: string | undefined;
    const sent: (string | undefined)[] = [];
    const analytics = createAnalytics({
      settings: { graphqlEndpoint: 'http://stack.test/v1/graphql' },
      storage: AsyncStorage,
      fetch: (async (_u: string, init: { headers: Record<string, string> }) =>
        void sent.push(init.headers.Authorization)) as unknown as typeof fetch,
      randomId: () => 'anon-x',
      idToken: async () => {
        // The core turns this rejection into a missing token, so the request still goes out,
        // without an Authorization header.
        if (!session) throw new Error('not authenticated');
        return session;
      },
    });
    analytics.track('Before sign-in');
    // The token is read when a step runs, not when the call is made. Without this flush, the first
    // event would already find id-token-1.
    await flush();
    session = 'id-token-1';
    analytics.identify('u1');
    analytics.track('Signed in');
    await flush();
    // Cleared before the reset is queued, so the reset is the fourth request and carries no token.
    session = undefined;
    analytics.reset();
    await flush();
    expect(sent).toEqual([undefined, 'Bearer id-token-1', 'Bearer id-token-1', undefined]);
  });

  it('survives a failing key-value store', async () => {
    // Reading fails, so a new id is drawn; saving it fails too, and the id lives on in memory,
    // which is why the event still carries anon-x.
    const broken = {
      getItem: async () => Promise.reject(new Error('x')),
      setItem: async () => Promise.reject(new Error('x')),
      removeItem: async () => {},
    };
    const posts: unknown[] = [];
    const analytics = createAnalytics({
      settings: { graphqlEndpoint: 'http://stack.test/v1/graphql' },
      storage: broken,
      fetch: (async (_u: string, init: { body: string }) =>
        void posts.push(JSON.parse(init.body))) as unknown as typeof fetch,
      randomId: () => 'anon-x',
    });
    analytics.track('E');
    await flush();
    expect(posts).toEqual([{ distinctId: 'anon-x', event: 'E' }]);
  });
});
