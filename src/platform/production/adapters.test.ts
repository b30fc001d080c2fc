// The production adapters are thin mappings onto the vendors' client libraries: each library is a
// stand-in of its public functions here, and the tests check what goes in and what comes back.
import { settings as localSettings } from '../../app/settings';
import type { Settings } from '../../app/settings';

/**
 * Each function here returns undefined until a test queues an answer with a `Once` call, so a test
 * sets up exactly the library calls it expects. The names start with `mock` because jest moves
 * `jest.mock` calls to the top of the file and lets their factories refer only to outer variables
 * named that way.
 */
const mockAuth = {
  signUp: jest.fn(),
  signIn: jest.fn(),
  signOut: jest.fn(),
  fetchAuthSession: jest.fn(),
  getCurrentUser: jest.fn(),
  fetchUserAttributes: jest.fn(),
  signInWithRedirect: jest.fn(),
};
/**
 * Every `Hub.listen` call adds its listener here and nothing empties the list, so a test takes the
 * last entry to reach the listener it has just registered.
 */
const mockHubListeners: ((data: { payload: { event: string; data?: unknown } }) => void)[] = [];
/**
 * Handed back by every `Hub.listen` call, so a test can tell that the adapter returns the
 * library's own stop function.
 */
const mockStopListening = jest.fn();
const mockStorage = { uploadData: jest.fn(), remove: jest.fn() };
/** Every configuration the library was given (kept across the tests' mock resets). */
const mockConfigured: unknown[] = [];
// Writes to a plain array instead of a `jest.fn()`: the first configuration happens while the
// describe blocks are being collected, and the clearing before each test would wipe it from a
// mock's recorded calls.
jest.mock('aws-amplify', () => ({ Amplify: { configure: (c: unknown) => mockConfigured.push(c) } }));
jest.mock('aws-amplify/auth', () => mockAuth);
jest.mock('aws-amplify/utils', () => ({
  Hub: {
    listen: (_channel: string, listener: (typeof mockHubListeners)[number]) => {
      mockHubListeners.push(listener);
      return mockStopListening;
    },
  },
}));
jest.mock('aws-amplify/storage', () => mockStorage);

/**
 * Holds one listener for each of the library's event names: a second registration under the same
 * name replaces the first. Tests take a listener out of it to play the library firing that event.
 */
const mockNotificationListeners = new Map<string, unknown>();
/**
 * The removal stub looks only at the event name and ignores which listener it is given.
 * Subscription changes have their own pair of functions under `User.pushSubscription`, which never
 * touch the map above.
 */
const mockOneSignal = {
  initialize: jest.fn(),
  login: jest.fn(),
  logout: jest.fn(),
  setConsentRequired: jest.fn(),
  setConsentGiven: jest.fn(),
  Notifications: {
    addEventListener: jest.fn((event: string, l: unknown) => mockNotificationListeners.set(event, l)),
    removeEventListener: jest.fn((event: string) => mockNotificationListeners.delete(event)),
    canRequestPermission: jest.fn(),
    requestPermission: jest.fn(async () => true),
  },
  User: { pushSubscription: { addEventListener: jest.fn(), removeEventListener: jest.fn() } },
};
jest.mock('react-native-onesignal', () => ({ OneSignal: mockOneSignal }));

/**
 * `getPeople` names `mockPeople` before its declaration below. That works because the arrow
 * function reads the variable only when a test calls it, long after the module has loaded.
 */
const mockMixpanel = {
  init: jest.fn(async () => {}),
  identify: jest.fn(async () => {}),
  alias: jest.fn(),
  track: jest.fn(),
  reset: jest.fn(),
  getDistinctId: jest.fn(async () => 'device-1'),
  getPeople: jest.fn(() => ({ set: mockPeople })),
};
const mockPeople = jest.fn();
/**
 * Records the constructor's arguments and hands every caller the same client object, so tests can
 * inspect that client without getting hold of the adapter's own reference.
 */
const MockMixpanel = jest.fn(() => mockMixpanel);
// A regular function is needed because the adapter calls `Mixpanel` with `new`, which an arrow
// function refuses. The object it returns takes the place of the new instance, so the adapter ends
// up holding `mockMixpanel`.
jest.mock('mixpanel-react-native', () => ({
  Mixpanel: function (...a: unknown[]) {
    return (MockMixpanel as jest.Mock)(...a);
  },
}));

const mockBranchSubscribe = jest.fn();
// `__esModule` makes the adapter's default import resolve to the `default` object here instead of
// to the whole module. The wrapper arrow looks up `mockBranchSubscribe` only when called.
jest.mock('react-native-branch', () => ({
  __esModule: true,
  default: { subscribe: (o: unknown) => mockBranchSubscribe(o) },
}));

// Required after the stand-ins above exist: their factories hand them out when the adapters load.
/* eslint-disable @typescript-eslint/no-require-imports */
const { createMixpanelAnalytics } = require('./analytics') as typeof import('./analytics');
const { createBranchDeepLinks } = require('./deepLinks') as typeof import('./deepLinks');
const { createAmplifyIdentity } = require('./identity') as typeof import('./identity');
const { createOneSignalPush } = require('./push') as typeof import('./push');
const { createAmplifyStorage } = require('./storage') as typeof import('./storage');
/* eslint-enable @typescript-eslint/no-require-imports */

const production: Settings = {
  ...localSettings,
  userPoolId: 'us-east-1_Ab3Cd5Ef7',
  userPoolWebClientId: 'client-1',
  identityPoolId: 'us-east-1:pool',
  bucket: 'zelto-media',
  storageRegion: 'eu-west-1',
  oauth: { ...localSettings.oauth, domain: 'auth.zelto.app' },
};

/**
 * Imitates the two parts of a token that the identity adapter reads: its text through `toString()`
 * and its claims through `payload`.
 */
const token = (text: string, payload: object = {}) => ({ toString: () => text, payload });

// Clearing forgets recorded calls but keeps the implementations given to `jest.fn(...)`, so
// `getDistinctId` still answers `device-1` in every test. The plain array and map of listeners and
// the list of configurations are not touched.
beforeEach(() => jest.clearAllMocks());

describe('identity over the user pool', () => {
  // Built while the tests are being collected, before any test or `beforeEach` runs. This call is
  // the one that reaches `Amplify.configure`, and all the tests of this block share the result.
  const identity = createAmplifyIdentity(production);

  // The two further calls inside the test must add nothing, so the list still holds a single
  // entry. Guest access is false because it is the negation of `mandatorySignIn`, and each
  // redirect address arrives wrapped in a list.
  it('configures the pool, the identity pool, the hosted sign-in and the bucket once', () => {
    createAmplifyIdentity(production);
    createAmplifyStorage(production);
    expect(mockConfigured).toEqual([
      {
        Auth: {
          Cognito: {
            userPoolId: 'us-east-1_Ab3Cd5Ef7',
            userPoolClientId: 'client-1',
            identityPoolId: 'us-east-1:pool',
            allowGuestAccess: false,
            loginWith: {
              oauth: {
                domain: 'auth.zelto.app',
                scopes: production.oauth.scope,
                redirectSignIn: ['zelto://'],
                redirectSignOut: ['zelto://'],
                responseType: 'code',
              },
            },
          },
        },
        Storage: { S3: { bucket: 'zelto-media', region: 'eu-west-1' } },
      },
    ]);
  });

  it('signs up and in with the codes the app handles', async () => {
    mockAuth.signUp.mockResolvedValueOnce({ userId: 'sub-1', isSignUpComplete: true });
    await expect(identity.signUp('mira', 'pw-123456')).resolves.toEqual({ userSub: 'sub-1' });
    expect(mockAuth.signUp).toHaveBeenCalledWith({ username: 'mira', password: 'pw-123456' });

    // The library puts the kind of failure in the error's `name`. The adapter rejects with a plain
    // object of `code` and `message`, which is why the whole value can be compared.
    mockAuth.signUp.mockRejectedValueOnce(
      Object.assign(new Error('User already exists'), { name: 'UsernameExistsException' }),
    );
    await expect(identity.signUp('mira', 'pw-123456')).rejects.toEqual({
      code: 'UsernameExistsException',
      message: 'User already exists',
    });

    mockAuth.signIn.mockRejectedValueOnce(
      Object.assign(new Error('Incorrect username or password.'), { name: 'NotAuthorizedException' }),
    );
    await expect(identity.signIn('mira', 'wrong')).rejects.toMatchObject({ code: 'NotAuthorizedException' });
    mockAuth.signIn.mockResolvedValueOnce({ isSignedIn: true, nextStep: { signInStep: 'DONE' } });
    await expect(identity.signIn('mira', 'pw-123456')).resolves.toBeUndefined();
    // Here the library resolves without an error, but the sign-in is not finished. The adapter
    // must turn that into a rejection, or the app would carry on as if somebody were signed in.
    mockAuth.signIn.mockResolvedValueOnce({ isSignedIn: false, nextStep: { signInStep: 'CONFIRM_SIGN_UP' } });
    await expect(identity.signIn('mira', 'pw-123456')).rejects.toMatchObject({ code: 'NotAuthorizedException' });
  });

  it('reads the user with its sub, identities and ID token, and "not authenticated" without one', async () => {
    mockAuth.getCurrentUser.mockResolvedValueOnce({ username: 'Google_1', userId: 'sub-2' });
    mockAuth.fetchUserAttributes.mockResolvedValueOnce({ sub: 'sub-2', identities: '[{"providerType":"Google"}]' });
    // The adapter needs three library answers for one user: the name from `getCurrentUser`, `sub`
    // and `identities` from the attributes, and the ID token's text from the session.
    mockAuth.fetchAuthSession.mockResolvedValueOnce({ tokens: { idToken: token('id.jwt'), accessToken: token('a') } });
    await expect(identity.currentAuthenticatedUser()).resolves.toEqual({
      username: 'Google_1',
      attributes: { sub: 'sub-2', identities: '[{"providerType":"Google"}]' },
      idToken: 'id.jwt',
    });

    // Only the first call needs a queued failure: the adapter waits for `getCurrentUser` before it
    // asks for attributes or tokens, so the other two are never reached.
    mockAuth.getCurrentUser.mockRejectedValueOnce(
      Object.assign(new Error('x'), { name: 'UserUnAuthenticatedException' }),
    );
    // A string given to `toThrow` would accept any message containing it. The anchored pattern
    // holds the adapter to the exact text that the port promises.
    await expect(identity.currentAuthenticatedUser()).rejects.toThrow(/^not authenticated$/);
  });

  it('gives the session with the access token claims', async () => {
    // The claims are read from the access token's `payload`, while the ID token is passed on as
    // text, so the text `access.jwt` must not appear in the result.
    mockAuth.fetchAuthSession.mockResolvedValueOnce({
      tokens: { idToken: token('id.jwt'), accessToken: token('access.jwt', { sub: 'sub-1', username: 'mira' }) },
    });
    await expect(identity.currentSession()).resolves.toEqual({
      idToken: 'id.jwt',
      accessToken: { sub: 'sub-1', username: 'mira' },
    });
    // A session may resolve without tokens when nobody is signed in; the adapter has to turn that
    // into a rejection.
    mockAuth.fetchAuthSession.mockResolvedValueOnce({ tokens: undefined });
    await expect(identity.currentSession()).rejects.toThrow('not authenticated');
  });

  it('renews the tokens on request, whatever their age', async () => {
    mockAuth.fetchAuthSession.mockResolvedValueOnce({ tokens: { idToken: token('new.jwt'), accessToken: token('a') } });
    await expect(identity.refreshSession()).resolves.toBeUndefined();
    // `forceRefresh` is what makes the library renew tokens that have not yet expired. Without it
    // the held ones could come back unchanged.
    expect(mockAuth.fetchAuthSession).toHaveBeenLastCalledWith({ forceRefresh: true });
    mockAuth.fetchAuthSession.mockResolvedValueOnce({ tokens: undefined });
    await expect(identity.refreshSession()).rejects.toThrow('not authenticated');
  });

  // The providers keep their names except `SignInWithApple`, which the library calls `Apple`. Of
  // the six hub events sent below, five come out: both kinds of finished sign-in become `signIn`,
  // and `customOAuthState` has no app name and is dropped.
  it('opens the hosted sign-in for each provider and reports its events by the app names', async () => {
    for (const [provider, hosted] of [
      ['Facebook', 'Facebook'],
      ['Google', 'Google'],
      ['SignInWithApple', 'Apple'],
    ] as const) {
      await identity.federatedSignIn(provider);
      expect(mockAuth.signInWithRedirect).toHaveBeenLastCalledWith({ provider: hosted });
    }
    const events: string[] = [];
    const stop = identity.listen('auth', (e) => events.push(e.event));
    for (const event of [
      'signedIn',
      'signInWithRedirect',
      'signInWithRedirect_failure',
      'signedOut',
      'tokenRefresh',
      'customOAuthState',
    ]) {
      // The last listener in the list is the one that `identity.listen` registered just above.
      mockHubListeners.at(-1)!({ payload: { event } });
    }
    expect(events).toEqual(['signIn', 'signIn', 'signIn_failure', 'signOut', 'tokenRefresh']);
    stop();
    expect(mockStopListening).toHaveBeenCalled();
    await identity.signOut();
    expect(mockAuth.signOut).toHaveBeenCalled();
  });
});

describe('storage over the same library', () => {
  // One fake file serves the whole block: its type is the source of the expected `contentType`,
  // and its ten bytes are the size expected from `localFileSize`.
  const fetchFile = jest.fn(async () => ({ blob: async () => new Blob([new Uint8Array(10)], { type: 'image/jpeg' }) }));
  const store = createAmplifyStorage(production, fetchFile as unknown as typeof fetch);

  it('uploads a public object under its key with the progress of bytes sent, and removes it', async () => {
    // Reports progress from inside the upload call, before the result resolves: 5 of 10 bytes,
    // which must reach the caller as the fraction 0.5.
    mockStorage.uploadData.mockImplementationOnce(({ options }) => {
      options.onProgress({ transferredBytes: 5, totalBytes: 10 });
      return { result: Promise.resolve({ key: 'post_images/abc' }) };
    });
    const progress = jest.fn();
    // No access level is passed, so the result says `public`, the port's default, while the
    // library must be given its own word for it, `guest`.
    await expect(store.storeFile('file:///a.jpg', 2, 'post_images/abc', progress)).resolves.toEqual({
      index: 2,
      access: 'public',
      key: 'post_images/abc',
    });
    expect(mockStorage.uploadData).toHaveBeenCalledWith(
      expect.objectContaining({
        key: 'post_images/abc',
        options: expect.objectContaining({ accessLevel: 'guest', contentType: 'image/jpeg' }),
      }),
    );
    expect(progress).toHaveBeenCalledWith(0.5);

    // The library's answer to a removal comes back unchanged, and the same default level applies
    // as for uploads.
    mockStorage.remove.mockResolvedValueOnce({ key: 'avatars/old' });
    await expect(store.removeFile('avatars/old')).resolves.toEqual({ key: 'avatars/old' });
    expect(mockStorage.remove).toHaveBeenCalledWith({ key: 'avatars/old', options: { accessLevel: 'guest' } });
    await expect(store.localFileSize('file:///a.jpg')).resolves.toBe(10);
  });
});

describe('push over the push service', () => {
  it('maps consent, start, the three listeners, the external id and the permission', async () => {
    const push = createOneSignalPush();
    push.setRequiresUserPrivacyConsent(true);
    push.provideUserConsent(true);
    push.init('app-1', { autoPrompt: false });
    expect(mockOneSignal.setConsentRequired).toHaveBeenCalledWith(true);
    expect(mockOneSignal.setConsentGiven).toHaveBeenCalledWith(true);
    expect(mockOneSignal.initialize).toHaveBeenCalledWith('app-1');

    const received = jest.fn();
    push.addEventListener('received', received);
    push.addEventListener('opened', jest.fn());
    push.addEventListener('ids', jest.fn());
    const display = jest.fn();
    // Plays the library announcing a notification while the app is open. The adapter must both
    // tell the app's listener and call `display` itself.
    (mockNotificationListeners.get('foregroundWillDisplay') as (e: unknown) => void)({
      getNotification: () => ({ display }),
    });
    expect(received).toHaveBeenCalled();
    expect(display).toHaveBeenCalled(); // shown even while the app is in front
    expect(mockNotificationListeners.has('click')).toBe(true);
    // The `ids` listener is registered on the push subscription and not among the notification
    // events, so it is checked on its own stub.
    expect(mockOneSignal.User.pushSubscription.addEventListener).toHaveBeenCalledWith('change', expect.any(Function));
    // Shows that removal translates `received` to the same library event as registration did; the
    // stub does not check that the same function was passed.
    push.removeEventListener('received', received);
    expect(mockNotificationListeners.has('foregroundWillDisplay')).toBe(false);

    push.setExternalUserId('sub-1');
    push.removeExternalUserId();
    expect(mockOneSignal.login).toHaveBeenCalledWith('sub-1');
    expect(mockOneSignal.logout).toHaveBeenCalled();
    // The two answers are opposites: while the system can still ask for permission, the person has
    // not been prompted yet.
    mockOneSignal.Notifications.canRequestPermission.mockResolvedValueOnce(true);
    await expect(push.getPermissionState()).resolves.toEqual({ hasPrompted: false });
    mockOneSignal.Notifications.canRequestPermission.mockResolvedValueOnce(false);
    await expect(push.getPermissionState()).resolves.toEqual({ hasPrompted: true });
    push.registerForPushNotifications();
    expect(mockOneSignal.Notifications.requestPermission).toHaveBeenCalledWith(true);
  });
});

describe('analytics over the analytics service', () => {
  it('starts with the token and passes identify, alias, people, track and reset on', async () => {
    const analytics = createMixpanelAnalytics();
    analytics.track('before start'); // nothing to send to yet, and no failure
    await analytics.init('token-1');
    // Two arguments are the phone form of the constructor; the adapter adds a third only when the
    // platform is the web.
    expect(MockMixpanel).toHaveBeenCalledWith('token-1', false);
    analytics.identify('sub-1');
    analytics.setPeople({ $name: 'Mira' });
    analytics.track('Like content', { uuid: 'p1' });
    analytics.alias('sub-1');
    analytics.reset();
    // `alias` first waits for the device's id and reaches the client only afterwards. A timer runs
    // once those pending promises have settled, so the checks below see the call.
    await new Promise((r) => setTimeout(r, 0));
    expect(mockMixpanel.identify).toHaveBeenCalledWith('sub-1');
    expect(mockPeople).toHaveBeenCalledWith({ $name: 'Mira' });
    expect(mockMixpanel.track).toHaveBeenCalledWith('Like content', { uuid: 'p1' });
    // The second argument is the id that the client held on this device, which the adapter looks
    // up itself.
    expect(mockMixpanel.alias).toHaveBeenCalledWith('sub-1', 'device-1');
    expect(mockMixpanel.reset).toHaveBeenCalled();
  });

  it('never fails the app', async () => {
    const analytics = createMixpanelAnalytics();
    mockMixpanel.init.mockRejectedValueOnce(new Error('no native module'));
    await expect(analytics.init('token-1')).resolves.toBeUndefined();
    // A failed start leaves the adapter without a client, and `track` would then do nothing. This
    // second, successful start makes sure the throwing `track` below is really reached.
    await analytics.init('token-1');
    mockMixpanel.track.mockImplementationOnce(() => {
      throw new Error('boom');
    });
    expect(() => analytics.track('x')).not.toThrow();
  });
});

describe('deep links over the link service', () => {
  it('passes every opened link on in the report form', () => {
    const unsubscribe = jest.fn();
    mockBranchSubscribe.mockReturnValueOnce(unsubscribe);
    const reports: unknown[] = [];
    const stop = createBranchDeepLinks().subscribe((r) => reports.push(r));
    // The callback is taken from the first recorded call, which is this test's own because earlier
    // calls were cleared.
    const { onOpenComplete } = mockBranchSubscribe.mock.calls[0][0];
    onOpenComplete({ error: null, params: { '+non_branch_link': 'zelto://p?x=1' }, uri: 'zelto://p?x=1' });
    // Missing fields arrive as undefined and must be reported as null, the only empty value the
    // report type allows.
    onOpenComplete({ error: 'Trouble reaching the Branch servers', params: undefined, uri: undefined });
    expect(reports).toEqual([
      { error: null, params: { '+non_branch_link': 'zelto://p?x=1' }, uri: 'zelto://p?x=1' },
      { error: 'Trouble reaching the Branch servers', params: null, uri: null },
    ]);
    stop();
    expect(unsubscribe).toHaveBeenCalled();
  });
});
