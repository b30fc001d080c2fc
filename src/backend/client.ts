// The one GraphQL client of the app: an authorization step, then an HTTP POST of each operation to
// the endpoint, and an in-memory cache (reads bypass it, see api.ts).
import { ApolloClient, ApolloLink, HttpLink, InMemoryCache } from '@apollo/client';
import { SetContextLink } from '@apollo/client/link/context';

import type { Settings } from '../app/settings';
import type { Identity } from '../platform/ports';

type Headers = Record<string, string>;

/**
 * The headers a request goes out with: the signed-in user's ID token as a bearer token (the header
 * empty when the token is), or the headers unchanged when nobody is signed in.
 */
export async function authorizedHeaders(
  identity: Pick<Identity, 'currentAuthenticatedUser'>,
  headers: Headers | undefined,
): Promise<Headers | undefined> {
  let token: string;
  try {
    const user = await identity.currentAuthenticatedUser();
    token = user.idToken;
  } catch {
    return headers;
  }
  return { ...headers, authorization: token ? `Bearer ${token}` : '' };
}

export function createAuthLink(identity: Pick<Identity, 'currentAuthenticatedUser'>): ApolloLink {
  return new SetContextLink(async (prevContext) => {
    const headers = await authorizedHeaders(identity, prevContext.headers as Headers | undefined);
    return headers === prevContext.headers ? {} : { headers };
  });
}

export function createApolloClient(
  identity: Pick<Identity, 'currentAuthenticatedUser'>,
  settings: Pick<Settings, 'graphqlEndpoint'>,
  options: { fetch?: typeof fetch } = {},
): ApolloClient {
  const http = new HttpLink({
    uri: settings.graphqlEndpoint,
    // Looked up per request so a test or polyfill installed later is used.
    fetch: options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args)),
  });
  return new ApolloClient({
    link: ApolloLink.from([createAuthLink(identity), http]),
    cache: new InMemoryCache(),
    // The browser extension hook probes `navigator`, which phones do not fully have.
    devtools: { enabled: false },
    defaultOptions: {
      query: { fetchPolicy: 'network-only' },
      watchQuery: { fetchPolicy: 'network-only' },
    },
  });
}
