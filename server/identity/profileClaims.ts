// The session variables that tie a user's profile to the identity: the username it signed up with,
// which is the only one its profile may take, and, for an identity from Facebook, Google or Apple
// (whose username there is the provider's, never a valid profile username), its own id as the one
// whose profile picks its username freely. Any other identity names the nil id there, which no user
// has. The GraphQL engine reads both in the users insert permission.
export const NIL_UUID = '00000000-0000-0000-0000-000000000000';

export function profileClaims(sub: string, username: string, federated: boolean) {
  return {
    'x-hasura-username': username,
    'x-hasura-federated-user-id': federated ? sub : NIL_UUID,
  };
}
