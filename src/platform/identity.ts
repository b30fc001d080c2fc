// The identity port over the local stack, with its session in the app's key-value storage.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Crypto from 'expo-crypto';

import { createHostedSignIn } from './hostedSignIn';
import { base64Url, createIdentity } from './identityCore';
import type { BrowserPort, Identity } from './ports';
import type { Settings } from '../app/settings';

export function createLocalIdentity(settings: Settings, browser: BrowserPort): Identity {
  return createIdentity({
    settings,
    storage: AsyncStorage,
    hosted: createHostedSignIn(settings, browser),
    // A new value for each sign-in, by which a returning code is matched to the sign-in that asked
    // for it.
    randomState: () => Crypto.randomUUID(),
    pkce: {
      // 32 bytes become 43 base64url characters, the shortest verifier that PKCE allows.
      verifier: () => base64Url(Crypto.getRandomBytes(32)),
      // The digest comes as ordinary base64, but PKCE compares the URL-safe form without padding;
      // skipping a replacement would make the exchange fail.
      challenge: async (verifier) =>
        (
          await Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, verifier, {
            encoding: Crypto.CryptoEncoding.BASE64,
          })
        )
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, ''),
    },
  });
}
