// The identity service's pre-token-generation function: every ID token it issues carries the GraphQL
// engine's claims, the role "user" (and "self", which the app asks for when it reads the user's own
// row), the user's id (the token's `sub`) and the username the profile must take, as the local
// stack's tokens do.
import { profileClaims } from '../server/identity/profileClaims';

export const HASURA_CLAIMS_NAMESPACE = 'https://hasura.io/jwt/claims';

export interface PreTokenGenerationEvent {
  /** "1" for the basic trigger; "2" and later may add claims of any JSON type. */
  version: string;
  userName?: string;
  request: { userAttributes: Record<string, string> };
  response: Record<string, unknown>;
}

export function hasuraClaims(sub: string, username: string, federated: boolean) {
  return {
    'x-hasura-allowed-roles': ['user', 'self'],
    'x-hasura-default-role': 'user',
    'x-hasura-user-id': sub,
    ...profileClaims(sub, username, federated),
  };
}

export async function handler(event: PreTokenGenerationEvent): Promise<PreTokenGenerationEvent> {
  const { sub, identities } = event.request.userAttributes;
  if (!sub) throw new Error('The user has no sub attribute');
  if (!event.userName) throw new Error('The user has no username');
  // Users who came through Facebook, Google or Apple carry the linked identities.
  const claims = hasuraClaims(sub, event.userName, !!identities && identities !== '[]');
  if (Number(event.version) >= 2) {
    event.response = {
      ...event.response,
      claimsAndScopeOverrideDetails: {
        idTokenGeneration: { claimsToAddOrOverride: { [HASURA_CLAIMS_NAMESPACE]: claims } },
      },
    };
  } else {
    // The basic trigger takes text claims only: the engine reads them with claims_format "stringified_json".
    event.response = {
      ...event.response,
      claimsOverrideDetails: { claimsToAddOrOverride: { [HASURA_CLAIMS_NAMESPACE]: JSON.stringify(claims) } },
    };
  }
  return event;
}
