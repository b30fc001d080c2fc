/*
 * Checks what the Apollo client puts on the wire, with a scripted fetch in place of the network
 * and a fake identity supplying the token. The tests build a client, run an operation through it
 * and read the recorded requests from `sent`. The last test goes through oneShotQuery and mutate,
 * because the role header enters the request context there and the auth link must carry it along.
 */
import { gql } from '@apollo/client';

import { mutate, oneShotQuery } from './api';
import { createApolloClient } from './client';
import { AddAvatar, FetchUserByUuid } from './operations';
import { scriptedFetch } from './testFetch';
import { fakeUser, FakeIdentity } from '../platform/fakes';

const QUERY = gql`
  query FetchUserByUuid($userUuid: uuid!) {
    users(where: { uuid: { _eq: $userUuid } }) {
      username
    }
  }
`;

describe('GraphQL transport', () => {
  // An empty token and no user differ: the first sends the header with an empty value, the second
  // leaves the headers untouched.
  it.each([
    ['a signed-in user sends the bearer ID token', fakeUser({ idToken: 'eyJ.id.token' }), 'Bearer eyJ.id.token'],
    ['an empty token sends an empty header', fakeUser({ idToken: '' }), ''],
    ['nobody signed in sends no authorization header at all', null, undefined],
  ])('%s', async (_case, user, expected) => {
    const identity = new FakeIdentity().setUser(user);
    const { fetch, sent } = scriptedFetch(() => ({ body: { data: { users: [] } } }));
    const client = createApolloClient(identity, { graphqlEndpoint: 'http://stack.test/v1/graphql' }, { fetch });
    await client.query({ query: QUERY, variables: { userUuid: 'u1' } });
    expect(sent).toHaveLength(1);
    const [req] = sent;
    expect(req.url).toBe('http://stack.test/v1/graphql');
    // Reading a missing header gives undefined, just like a key set to undefined, so absence is
    // checked on the keys.
    if (expected === undefined) expect(Object.keys(req.headers)).not.toContain('authorization');
    else expect(req.headers.authorization).toBe(expected);
    expect(req.body).toMatchObject({ operationName: 'FetchUserByUuid', variables: { userUuid: 'u1' } });
    expect(req.body.query).toContain('query FetchUserByUuid');
  });

  it('asks the identity service before every request', async () => {
    const identity = new FakeIdentity().setUser(fakeUser({ idToken: 'first' }));
    const { fetch, sent } = scriptedFetch(() => ({ body: { data: { users: [] } } }));
    const client = createApolloClient(identity, { graphqlEndpoint: 'http://stack.test/v1/graphql' }, { fetch });
    // Both reads have the same document and variables; one answered from the cache would send
    // nothing, and the renewed token would never be seen.
    await client.query({ query: QUERY, variables: { userUuid: 'u1' }, fetchPolicy: 'network-only' });
    identity.setUser(fakeUser({ idToken: 'renewed' }));
    await client.query({ query: QUERY, variables: { userUuid: 'u1' }, fetchPolicy: 'network-only' });
    expect(sent.map((r) => r.headers.authorization)).toEqual(['Bearer first', 'Bearer renewed']);
  });

  it("sends an operation's role beside the bearer token, and no role for the others", async () => {
    const identity = new FakeIdentity().setUser(fakeUser({ idToken: 'tok' }));
    // One answer serves both calls: `users` for the read, `update_users` for the write.
    const { fetch, sent } = scriptedFetch(() => ({ body: { data: { users: [], update_users: { returning: [] } } } }));
    const client = createApolloClient(identity, { graphqlEndpoint: 'http://stack.test/v1/graphql' }, { fetch });
    await oneShotQuery(client, FetchUserByUuid, { userUuid: 'u1' });
    await mutate(client, AddAvatar, { userUuid: 'u1', avatar: 'a' });
    expect(sent.map((r) => [r.body.operationName, r.headers.authorization, r.headers['x-hasura-role']])).toEqual([
      ['FetchUserByUuid', 'Bearer tok', 'self'],
      ['AddAvatar', 'Bearer tok', undefined],
    ]);
  });
});
