// The identity port over the production identity service's client library (user pool and hosted sign-in).
import {
  fetchAuthSession,
  fetchUserAttributes,
  getCurrentUser,
  signIn as poolSignIn,
  signInWithRedirect,
  signOut as poolSignOut,
  signUp as poolSignUp,
} from 'aws-amplify/auth';
import { Hub } from 'aws-amplify/utils';

import type { Settings } from '../../app/settings';
import type { AuthEvent, AuthUser, Identity, IdentityError, Provider, Session } from '../ports';
import { configureAmplify } from './amplify';

/** The library's failures carry their kind as `name`; the app reads it as `code`. */
function identityError(error: unknown): IdentityError {
  // The fallback object keeps the destructuring from throwing when the thrown value is null or
  // undefined.
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  // A plain `new Error('boom')` has the name `Error`, which says nothing about its kind, so it
  // becomes `UnknownException` with the message `boom`. A thrown value without a text message is
  // turned into text whole.
  return {
    code: typeof name === 'string' && name !== 'Error' ? name : 'UnknownException',
    message: typeof message === 'string' ? message : String(error),
  };
}

/**
 * Callers recognise the signed-out state by this exact message, so changing it breaks the port's
 * promise.
 */
const NOT_AUTHENTICATED = 'not authenticated';

const HOSTED_PROVIDERS: Record<Provider, 'Facebook' | 'Google' | 'Apple'> = {
  Facebook: 'Facebook',
  Google: 'Google',
  SignInWithApple: 'Apple',
};

/** The library's hub events, in the names the app listens for. */
const EVENTS: Record<string, AuthEvent['event']> = {
  signedIn: 'signIn',
  signInWithRedirect: 'signIn',
  signedOut: 'signOut',
  signInWithRedirect_failure: 'signIn_failure',
  tokenRefresh: 'tokenRefresh',
};

/**
 * The library must be configured before any of the calls below, so that happens before the port is
 * handed out.
 */
export function createAmplifyIdentity(settings: Settings): Identity {
  configureAmplify(settings);

  // Takes the current session and rejects when it has no ID token. Its callers can therefore use
  // `idToken!`, although the library's type leaves that field optional.
  const tokens = async () => {
    const session = await fetchAuthSession();
    if (!session.tokens?.idToken) throw new Error(NOT_AUTHENTICATED);
    return session.tokens;
  };

  return {
    async currentAuthenticatedUser(): Promise<AuthUser> {
      try {
        const user = await getCurrentUser();
        // Runs only once a user is known; the two requests do not depend on each other and go out
        // together.
        const [attributes, { idToken }] = await Promise.all([fetchUserAttributes(), tokens()]);
        return {
          username: user.username,
          attributes: {
            sub: attributes.sub ?? user.userId,
            ...(attributes.identities ? { identities: attributes.identities } : {}),
          },
          idToken: idToken!.toString(),
        };
      } catch {
        // Whatever failed above, the caller gets the one message that the port allows.
        throw new Error(NOT_AUTHENTICATED);
      }
    },

    // Claims are converted to text, and an absent one becomes the empty text instead of the word
    // "undefined".
    async currentSession(): Promise<Session> {
      const { idToken, accessToken } = await tokens();
      const claims = accessToken.payload as { sub?: unknown; username?: unknown };
      return {
        idToken: idToken!.toString(),
        accessToken: { sub: String(claims.sub ?? ''), username: String(claims.username ?? '') },
      };
    },

    // The renewed session is only checked for an ID token; later calls fetch it from the library
    // again.
    async refreshSession() {
      const session = await fetchAuthSession({ forceRefresh: true });
      if (!session.tokens?.idToken) throw new Error(NOT_AUTHENTICATED);
    },

    async signUp(username, password) {
      try {
        const { userId } = await poolSignUp({ username, password });
        return { userSub: userId ?? '' };
      } catch (error) {
        throw identityError(error);
      }
    },

    async signIn(username, password) {
      // Declared outside the `try` so that the refusal below is thrown past the `catch`;
      // `identityError` would replace its code with `UnknownException`, since it has no `name`.
      let step: string;
      try {
        step = (await poolSignIn({ username, password })).nextStep.signInStep;
      } catch (error) {
        throw identityError(error);
      }
      // The app has no second factor or challenge screens: anything but a finished sign-in is refused.
      if (step !== 'DONE') throw { code: 'NotAuthorizedException', message: `Sign-in needs ${step}` } as IdentityError;
    },

    async federatedSignIn(provider) {
      await signInWithRedirect({ provider: HOSTED_PROVIDERS[provider] });
    },

    listen(channel, listener) {
      // Events without an entry in `EVENTS` are dropped. The hub's own stop function is returned
      // to the caller.
      return Hub.listen(channel, ({ payload }) => {
        const event = EVENTS[payload.event];
        if (event) listener({ event, data: (payload as { data?: unknown }).data });
      });
    },

    async signOut() {
      await poolSignOut();
    },
  };
}
