// The identity service and object storage of production are one client library, configured once from settings.
import { Amplify } from 'aws-amplify';

import type { Settings } from '../../app/settings';

/**
 * Lives as long as the module, so the identity and storage adapters share it whichever of them is
 * created first.
 */
let configured = false;

/**
 * The first caller's settings win: a later call returns at once, even with different settings.
 */
export function configureAmplify(settings: Settings): void {
  if (configured) return;
  configured = true;
  // Guest access is the opposite of `mandatorySignIn`, and each redirect address is wrapped
  // because the library takes lists.
  Amplify.configure({
    Auth: {
      Cognito: {
        userPoolId: settings.userPoolId,
        userPoolClientId: settings.userPoolWebClientId,
        identityPoolId: settings.identityPoolId,
        allowGuestAccess: !settings.mandatorySignIn,
        loginWith: {
          oauth: {
            domain: settings.oauth.domain,
            scopes: settings.oauth.scope,
            redirectSignIn: [settings.oauth.redirectSignIn],
            redirectSignOut: [settings.oauth.redirectSignOut],
            responseType: settings.oauth.responseType,
          },
        },
      },
    },
    Storage: { S3: { bucket: settings.bucket, region: settings.storageRegion } },
  });
}
