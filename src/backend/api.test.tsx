/*
 * Exercises the GraphQL call layer end to end: a client made by createApolloClient runs over a
 * scripted fetch, so each answer passes through Apollo before the assertions see it. One-shot
 * reads and writes are awaited directly, while screen reads run as a hook under an ApolloProvider
 * and are checked both by their state and by the requests that went out. The last groups need no
 * client: they feed hand-built failures to the functions that turn an error into raw text or into
 * the sentence shown to a person. That sentence can depend on the module-wide online state, which
 * is put back after each case that sets it.
 */
import { ApolloProvider } from '@apollo/client/react';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import * as React from 'react';

import { ServerError } from '@apollo/client';

import {
  appendLists,
  FAILURE,
  failureSentence,
  failureText,
  GraphQLCallError,
  mutate,
  oneShotQuery,
  useScreenQuery,
} from './api';
import { setOnline } from './connection';
import { op } from './operations/op';
import { createApolloClient } from './client';
import { Answer, scriptedFetch, SentRequest } from './testFetch';
import { fakeUser, FakeIdentity } from '../platform/fakes';

type Things = { things: { uuid: string }[] };
const READ = op<Things, { offset: number }>(`query FetchThings($offset: Int!) { things(offset: $offset) { uuid } }`);
const WRITE = op<unknown, { name: string }>(
  `mutation AddThing($name: String!) { insert_things(objects: {name: $name}) { returning { uuid } } }`,
);

/**
 * The answer function runs per request and may return a reply or an Error, which stands for a
 * failed transport. Each test gets its own client and its own sent list, so counts of requests
 * start from zero.
 */
function setup(answer: (req: SentRequest) => Answer) {
  const { fetch, sent } = scriptedFetch(answer);
  const client = createApolloClient(
    new FakeIdentity().setUser(fakeUser()),
    { graphqlEndpoint: 'http://stack.test/v1/graphql' },
    { fetch },
  );
  return { client, sent };
}

/**
 * The code is none of the session codes and the message names no foreign key, so callSentence
 * falls through to FAILURE.unknown; the raw text must not come out.
 */
const permissionError = {
  message: 'field "things" not found in type: \'query_root\'',
  extensions: { code: 'validation-failed', path: '$.selectionSet.things' },
};
const uniqueError = {
  message: 'Uniqueness violation. duplicate key value violates unique constraint "users_username_key"',
  extensions: { code: 'constraint-violation', path: '$.selectionSet.insert_users.args.objects' },
};

describe('one-shot reads with error policy "all"', () => {
  // Columns after the name: the answer, the expected data, the expected sentences, and whether
  // networkError is set. A status 400 with errors in its body sets both sides: the errors pick the
  // sentence (unknown), and the ServerError is still kept as networkError. The 502 body holds no
  // errors list, so its status decides and gives unreachable.
  it.each([
    ['data', { body: { data: { things: [{ uuid: 'a' }] } } }, { things: [{ uuid: 'a' }] }, [], false],
    ['GraphQL errors', { body: { errors: [permissionError] } }, undefined, [FAILURE.unknown], false],
    [
      'data with errors',
      { body: { data: { things: [] }, errors: [permissionError] } },
      { things: [] },
      [FAILURE.unknown],
      false,
    ],
    ['a transport failure', new TypeError('Network request failed'), undefined, [FAILURE.unreachable], true],
    [
      'a refused request with errors in its body',
      { status: 400, body: { errors: [permissionError] } },
      undefined,
      [FAILURE.unknown],
      true,
    ],
    ['a server failure without a body', { status: 502, body: 'Bad gateway' }, undefined, [FAILURE.unreachable], true],
  ] as [string, Answer, unknown, string[], boolean][])(
    'never fail: %s',
    async (_case, answer, data, messages, hasNetworkError) => {
      const { client } = setup(() => answer);
      const outcome = await oneShotQuery(client, READ, { offset: 0 }, { errorPolicy: 'all' });
      expect(outcome.data).toEqual(data);
      expect(outcome.errorMessages).toEqual(messages);
      if (messages.length || hasNetworkError) expect(outcome.error).toBeInstanceOf(GraphQLCallError);
      else expect(outcome.error).toBeNull();
      // On success error is null, the optional chain gives undefined, and the comparison yields
      // false, so the one assertion covers rows with and without an error.
      expect(outcome.error?.networkError !== undefined).toBe(hasNetworkError);
    },
  );

  it('sends the document with its operation name', async () => {
    const { client, sent } = setup(() => ({ body: { data: { things: [] } } }));
    await oneShotQuery(client, READ, { offset: 15 });
    // Matches only part of the body, since the request carries the query text as well.
    expect(sent[0].body).toMatchObject({ operationName: 'FetchThings', variables: { offset: 15 } });
  });
});

describe('calls with the default error policy', () => {
  it('a write resolves with its data', async () => {
    const { client } = setup(() => ({ body: { data: { insert_things: { returning: [{ uuid: 'n1' }] } } } }));
    // A write resolves with the bare data, not with the data-and-error outcome that reads return.
    await expect(mutate(client, WRITE, { name: 'x' })).resolves.toEqual({
      insert_things: { returning: [{ uuid: 'n1' }] },
    });
  });

  it.each([
    [
      'a GraphQL error',
      { body: { errors: [uniqueError] } } as Answer,
      [{ message: uniqueError.message, extensions: uniqueError.extensions }],
    ],
    ['a transport failure', new TypeError('Network request failed') as Answer, []],
  ])('a write rejects on %s with the GraphQL errors and their codes', async (_case, answer, graphQLErrors) => {
    const { client } = setup(() => answer);
    // Catching turns the rejection into a value to inspect. Had the write resolved, failure would
    // hold its data and the instance check below would fail.
    const failure = (await mutate(client, WRITE, { name: 'x' }).catch((e: unknown) => e)) as GraphQLCallError;
    expect(failure).toBeInstanceOf(GraphQLCallError);
    expect(failure.graphQLErrors).toEqual(graphQLErrors);
  });

  // Both policies share the same read, which catches every failure into its outcome; "none"
  // differs only in that oneShotQuery then throws the outcome's error.
  it('a one-shot read with error policy "none" rejects', async () => {
    const { client } = setup(() => ({ body: { errors: [uniqueError] } }));
    await expect(oneShotQuery(client, READ, { offset: 0 }, { errorPolicy: 'none' })).rejects.toMatchObject({
      graphQLErrors: [{ extensions: { code: 'constraint-violation' } }],
    });
  });
});

describe('screen reads', () => {
  function pages(answerFor: (offset: number) => Answer) {
    // The answer is chosen by the offset that was actually sent, so a wrong variable shows up as
    // wrong rows. The client is made once here, outside the wrapper, because a new client on a
    // rerender would start the read again.
    const t = setup((req) => answerFor(Number(req.body.variables?.offset)));
    const wrapper = ({ children }: { children: React.ReactNode }) => (
      <ApolloProvider client={t.client}>{children}</ApolloProvider>
    );
    return { ...t, wrapper };
  }
  // Two rows named after the offset, so page(2) answers t2 and t3 and joined pages show their
  // order.
  const page = (offset: number) => ({
    body: { data: { things: [{ uuid: `t${offset}` }, { uuid: `t${offset + 1}` }], total: offset } },
  });

  it('loads, appends the next page, and refetch goes back to the first page', async () => {
    const { wrapper, sent } = pages(page);
    // Each render passes a new variables object. The hook compares the variables as JSON text, so
    // this does not start another read.
    const { result } = renderHook(() => useScreenQuery(READ, { offset: 0 }), {
      wrapper,
    });
    // Already true on the first render: the held state belongs to no read yet, so the hook derives
    // loading from the request key instead of waiting for its effect.
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.data?.things.map((t) => t.uuid)).toEqual(['t0', 't1']);

    await act(async () => {
      await result.current.fetchMore({ offset: 2 });
    });
    expect(result.current.data?.things.map((t) => t.uuid)).toEqual(['t0', 't1', 't2', 't3']);
    expect(sent.map((r) => r.body.variables?.offset)).toEqual([0, 2]);

    await act(async () => {
      await result.current.refetch();
    });
    expect(result.current.data?.things.map((t) => t.uuid)).toEqual(['t0', 't1']);
    // The refetch uses the hook's own variables, offset 0, not those of the last fetchMore, and
    // its answer replaces all four held rows. The exact list also proves that the repeated offset
    // 0 went to the server rather than being answered from the cache.
    expect(sent.map((r) => r.body.variables?.offset)).toEqual([0, 2, 0]);
  });

  it('lets the caller decide how a page joins', async () => {
    const { wrapper } = pages(page);
    const { result } = renderHook(() => useScreenQuery(READ, { offset: 0 }), {
      wrapper,
    });
    await waitFor(() => expect(result.current.loading).toBe(false));
    await act(async () => {
      // A join given to the call wins over the hook's append option and over appendLists. It
      // receives the held data first and the new page second.
      await result.current.fetchMore({ offset: 2 }, (prev, next) => ({ things: [...next.things, ...prev.things] }));
    });
    expect(result.current.data?.things.map((t) => t.uuid)).toEqual(['t2', 't3', 't0', 't1']);
  });

  it('says each failure in one sentence, never the raw message, and keeps held data when a next page fails', async () => {
    // Two errors in one answer still give one sentence, because callSentence looks at all codes
    // and messages together.
    const failing = pages(() => ({
      body: { errors: [permissionError, { message: 'second', extensions: { code: 'unexpected' } }] },
    }));
    const a = renderHook(() => useScreenQuery(READ, { offset: 0 }), { wrapper: failing.wrapper });
    await waitFor(() => expect(a.result.current.loading).toBe(false));
    expect(a.result.current.errorMessages).toEqual([FAILURE.unknown]);

    const down = pages(() => new TypeError('Network request failed'));
    const b = renderHook(() => useScreenQuery(READ, { offset: 0 }), { wrapper: down.wrapper });
    await waitFor(() => expect(b.result.current.loading).toBe(false));
    expect(b.result.current.error).toBeInstanceOf(GraphQLCallError);
    expect(b.result.current.errorMessages).toEqual([FAILURE.unreachable]);

    // Only the first page answers; any other offset fails in transport.
    const flaky = pages((offset) => (offset === 0 ? page(0) : new TypeError('Network request failed')));
    const c = renderHook(() => useScreenQuery(READ, { offset: 0 }), {
      wrapper: flaky.wrapper,
    });
    await waitFor(() => expect(c.result.current.loading).toBe(false));
    let more: Awaited<ReturnType<typeof c.result.current.fetchMore>> | undefined;
    await act(async () => {
      more = await c.result.current.fetchMore({ offset: 2 });
    });
    expect(more?.error).toBeInstanceOf(GraphQLCallError);
    expect(c.result.current.data?.things).toHaveLength(2);
    // The failed page is reported through the returned outcome alone. The hook's error stays null,
    // so a screen keeps showing its two rows instead of an error state.
    expect(c.result.current.error).toBeNull();
  });

  it('runs again when the variables change and not while skipped', async () => {
    const { wrapper, sent } = pages(page);
    const { result, rerender } = renderHook(
      ({ offset, skip }: { offset: number; skip: boolean }) => useScreenQuery(READ, { offset }, { skip }),
      {
        wrapper,
        initialProps: { offset: 0, skip: true },
      },
    );
    // Skipping makes the request key null, which means neither loading nor a request.
    expect(result.current.loading).toBe(false);
    expect(sent).toHaveLength(0);
    rerender({ offset: 0, skip: false });
    await waitFor(() => expect(result.current.data?.things[0].uuid).toBe('t0'));
    // Same values in a new object: no request may follow, which the final list of exactly 0 and 10
    // confirms.
    rerender({ offset: 0, skip: false });
    rerender({ offset: 10, skip: false });
    await waitFor(() => expect(result.current.data?.things[0].uuid).toBe('t10'));
    expect(sent.map((r) => r.body.variables?.offset)).toEqual([0, 10]);
  });
});

describe('appendLists', () => {
  it('appends list members and replaces the others', () => {
    // Only a is a list on both sides, so [1] and [2, 3] join. The object c is replaced whole, not
    // merged.
    expect(appendLists({ a: [1], b: 'x', c: { n: 1 } }, { a: [2, 3], b: 'y', c: { n: 2 } })).toEqual({
      a: [1, 2, 3],
      b: 'y',
      c: { n: 2 },
    });
  });
});

/**
 * The extensions are empty, so no code steers the result. With no messages, the error takes its
 * text from the network failure.
 */
const call = (messages: string[], network?: Error) =>
  new GraphQLCallError(
    messages.map((message) => ({ message, extensions: {} })),
    network,
  );

describe('failureText', () => {
  // These are the raw texts, before any choice of sentence. A refusal object without a message is
  // given as JSON, and values that carry no text give an empty string.
  it.each<[string, unknown, string]>([
    ['a GraphQL failure', call(['first', 'second']), 'first\nsecond'],
    ['a transport failure', call([], new TypeError('Network request failed')), 'Network request failed'],
    ['an identity failure', { code: 'UserNotFoundException', message: 'User does not exist.' }, 'User does not exist.'],
    ['a thrown error', new Error('not authenticated'), 'not authenticated'],
    ['a text', 'not authenticated', 'not authenticated'],
    ['a gift refusal', { error: 'Not enough ice creams' }, 'Not enough ice creams'],
    ['a gift refusal with a message', { error: { message: 'Recipient unknown' } }, 'Recipient unknown'],
    ['a gift refusal without a message', { error: { code: 7 } }, '{"code":7}'],
    ['nothing', undefined, ''],
    ['a number', 42, ''],
    ['an object that says nothing', { status: 500 }, ''],
  ])('%s', (_case, failure, text) => {
    expect(failureText(failure)).toBe(text);
  });

  it('reads the server errors of a refused request', () => {
    // The errors in the body win over the ServerError's own message.
    const refused = new ServerError('Response not successful', {
      response: new Response('', { status: 400 }),
      bodyText: JSON.stringify({ errors: [{ message: 'field "x" not found' }] }),
    });
    expect(failureText(refused)).toBe('field "x" not found');
  });
});

describe('failureSentence', () => {
  // The online state outlives a test, so a case that went offline would change the sentences of
  // later ones.
  afterEach(() => setOnline(true));
  const gql = (message: string, code: string) => new GraphQLCallError([{ message, extensions: { code } }]);
  // The error list is empty and a GraphQLCallError is used as it stands, so the status code alone
  // picks the sentence.
  const status = (code: number) =>
    new GraphQLCallError(
      [],
      new ServerError('Response not successful', { response: new Response('', { status: code }), bodyText: '' }),
    );
  const timeout = Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
  // The optional last column is the online state, true when left out. Order matters in several
  // rows: the foreign key text is tested before any permission code, and a TypeError counts as
  // transport whatever its message. Plain texts pass through unless they match RAW_TEXT, as
  // "[object HTMLCanvasElement]" does. A bare { status: 500 } has no text, so its status decides.
  it.each<[string, unknown, string, boolean?]>([
    ['a transport failure while offline', new TypeError('Failed to fetch'), FAILURE.offline, false],
    ['a transport failure while online', new TypeError('Failed to fetch'), FAILURE.unreachable],
    ['a call whose transport failed', call([], new TypeError('Network request failed')), FAILURE.unreachable],
    ['a timeout', timeout, FAILURE.timeout],
    ['a bad gateway', status(502), FAILURE.unreachable],
    ['a refused token', status(401), FAILURE.signedOut],
    ['a body too large', status(413), FAILURE.tooLarge],
    ['a token the engine refuses', gql('Could not verify JWT: JWTExpired', 'invalid-jwt'), FAILURE.signedOut],
    ['an anonymous read of a signed-in type', gql('Unknown type "uuid".', 'validation-failed'), FAILURE.unknown],
    [
      'a write naming a row that is gone',
      gql(
        'Foreign key violation. insert or update on table "comments" violates "posts_threadUuid_fkey"',
        'constraint-violation',
      ),
      FAILURE.gone,
    ],
    [
      'a write the permission refuses',
      gql('check constraint of an insert/update permission has failed', 'permission-error'),
      FAILURE.refused,
    ],
    ['the database away', gql('connection terminated', 'postgres-error'), FAILURE.unreachable],
    [
      'an identity refusal',
      { code: 'NotAuthorizedException', message: 'Incorrect username or password.' },
      'Incorrect username or password.',
    ],
    ['no session', new Error('not authenticated'), FAILURE.signedOut],
    ['a sentence of our own', new Error('The upload failed'), 'The upload failed'],
    [
      'storage refusing a file',
      { error: 'The file is not a picture or video of its type.' },
      'The file is not a picture or video of its type.',
    ],
    ['a storage status alone', { status: 500 }, FAILURE.unreachable],
    ['a canvas thrown as an error', new Error('[object HTMLCanvasElement]'), FAILURE.unknown],
    ['nothing said', {}, FAILURE.unknown],
  ])('%s', (_case, failure, sentence, online = true) => {
    // Must come before the call, since the online state is read while the sentence is chosen.
    setOnline(online);
    expect(failureSentence(failure)).toBe(sentence);
  });

  it('says what is gone as the caller names it', () => {
    const fk = gql(
      'Foreign key violation. violates foreign key constraint "comments_postUuid_fkey"',
      'constraint-violation',
    );
    // The caller's wording replaces only the "gone" sentence; other failures ignore this option.
    expect(failureSentence(fk, { gone: FAILURE.postGone })).toBe('This post no longer exists.');
  });
});
