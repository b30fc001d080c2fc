// Every endpoint, identifier and token the app uses, as one typed record. The record is fixed at
// build time by app.config.ts and reaches the app through Expo's `extra`.
import Constants from 'expo-constants';

import { localStackOrigin } from '../platform/origin';

export interface OAuthSettings {
  /** Host name of the hosted sign-in pages. */
  domain: string;
  scope: string[];
  redirectSignIn: string;
  redirectSignOut: string;
  responseType: 'code';
}

export interface Settings {
  graphqlEndpoint: string;
  identityPoolId: string;
  region: string;
  userPoolId: string;
  userPoolWebClientId: string;
  mandatorySignIn: boolean;
  oauth: OAuthSettings;
  bucket: string;
  storageRegion: string;
  pushAppId: string;
  mixpanelToken: string;
  GiftCommentEndpoint: string;
  /** Download prefix: prefix + object key is a stored object's URL. Ends in "public/". */
  mediaBaseUrl: string;
  defaultCategory: string;
  /** Scheme and host of the web site, no trailing "/". */
  websiteBaseUrl: string;
  /** Scheme and host used by post share links, no trailing "/". */
  postLinkBaseUrl: string;
  supportEmail: string;
  supportPhone: string;
  payPalWebsite: string;
  /** Largest picture and video the storage takes, checked before a post is written (default 10 MB and 100 MB). */
  maxImageBytes?: number;
  maxVideoBytes?: number;
}

/** What app.config.ts puts in `extra.settings` when no settings file is given. */
export interface LocalSettingsMarker {
  local: true;
  /** The stack's origin as a phone build reaches it; the web always uses the page's origin. */
  stackOrigin?: string;
  defaultCategory?: string;
}

export const DEFAULT_CATEGORY = '9c3b6a3e-2d6f-4b8e-9f0a-5c1d7e2b4a10';

export const OAUTH_SCOPE = ['phone', 'email', 'openid', 'aws.cognito.signin.user.admin', 'profile'];

/** The record that points every service at the local stack at `origin`. */
export function localSettings(origin: string, defaultCategory: string = DEFAULT_CATEGORY): Settings {
  const base = origin.replace(/\/+$/, '');
  const host = base.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  return {
    graphqlEndpoint: `${base}/v1/graphql`,
    identityPoolId: 'us-east-1:5d0c6f3a-7b2e-4c1d-9a8f-3e6b1c0d2a4f',
    region: 'us-east-1',
    userPoolId: 'us-east-1_LocalZelt',
    userPoolWebClientId: 'zeltolocalwebclient0000001',
    mandatorySignIn: true,
    oauth: {
      domain: host,
      scope: [...OAUTH_SCOPE],
      redirectSignIn: 'zelto://',
      redirectSignOut: 'zelto://',
      responseType: 'code',
    },
    bucket: 'zelto-local-media',
    storageRegion: 'us-east-1',
    pushAppId: '0b7e3c52-9d14-4f6a-8e21-5c3a9f7d1b60',
    mixpanelToken: '7a1c0e5f3b9d4a2e8c6f1b0d9e3a5c7f',
    GiftCommentEndpoint: `${base}/default/zeltoGiftComment`,
    mediaBaseUrl: `${base}/public/`,
    defaultCategory,
    websiteBaseUrl: base,
    postLinkBaseUrl: base,
    supportEmail: 'support@zelto.app',
    supportPhone: '+1 555 010 0100',
    payPalWebsite: 'https://www.paypal.com',
  };
}

const REQUIRED_KEYS: (keyof Settings)[] = [
  'graphqlEndpoint',
  'identityPoolId',
  'region',
  'userPoolId',
  'userPoolWebClientId',
  'mandatorySignIn',
  'oauth',
  'bucket',
  'storageRegion',
  'pushAppId',
  'mixpanelToken',
  'GiftCommentEndpoint',
  'mediaBaseUrl',
  'defaultCategory',
  'websiteBaseUrl',
  'postLinkBaseUrl',
  'supportEmail',
  'supportPhone',
  'payPalWebsite',
];

/** Turns the build-time record into settings: the local marker expands, a full record is used as is. */
export function resolveSettings(extra: unknown): Settings {
  const record = (extra ?? { local: true }) as Partial<LocalSettingsMarker> & Partial<Settings>;
  if (record.local) {
    return localSettings(localStackOrigin(record.stackOrigin), record.defaultCategory ?? DEFAULT_CATEGORY);
  }
  // A deployment's settings file names the download prefix after its content-delivery service.
  const { cloudFrontUrl, ...rest } = record as typeof record & { cloudFrontUrl?: string };
  const given = { ...rest, mediaBaseUrl: rest.mediaBaseUrl ?? cloudFrontUrl };
  const missing = REQUIRED_KEYS.filter((key) => given[key] === undefined || given[key] === null);
  if (missing.length) throw new Error(`Settings are missing ${missing.join(', ')}`);
  return given as Settings;
}

const buildRecord = (Constants.expoConfig?.extra as { settings?: unknown } | undefined)?.settings;

export const settings: Settings = resolveSettings(buildRecord);

/** True when the build targets the local stack (its record is the local marker, or there is none). */
export const usesLocalStack: boolean = !buildRecord || (buildRecord as Partial<LocalSettingsMarker>).local === true;
