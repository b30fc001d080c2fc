// In-memory stand-ins for every port, for tests. Each fake records what it was asked and lets the
// test script its answers; nothing here touches the network, storage or the phone.
import type {
  Analytics,
  AlertPort,
  AuthEvent,
  AuthUser,
  BrowserPort,
  ClipboardPort,
  Connectivity,
  DeepLinkReport,
  DeepLinks,
  HttpPort,
  Identity,
  IdentityError,
  MediaPort,
  ObjectStorage,
  UploadResult,
  AccessLevel,
  PickedAsset,
  PickerOptions,
  PlatformServices,
  Provider,
  Push,
  PushListenerType,
  Session,
  SharePort,
  ShareResult,
} from './ports';

/**
 * One entry in a fake's `calls` log. The arguments are held by reference, so an object the caller
 * changes afterwards shows its later state in the log.
 */
export interface RecordedCall {
  name: string;
  args: unknown[];
}

/**
 * Shared by `fakeUser` and the default `signUpResult`, so a sign-up followed by a sign-in gives
 * the same `sub` without any scripting.
 */
export const FAKE_USER_SUB = '6f1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

/** A user record as the identity service gives it; `identities` only for provider accounts. */
export function fakeUser(
  overrides: Partial<Omit<AuthUser, 'attributes'>> & { attributes?: Partial<AuthUser['attributes']> } = {},
): AuthUser {
  // `attributes` is split off so that a partial one is merged over the default `sub` instead of
  // replacing the whole object. `fakeUser({ username: 'bob' })` keeps the default token and `sub`
  // and changes the name alone.
  const { attributes, ...rest } = overrides;
  return {
    username: 'fakeuser',
    idToken: 'fake-id-token',
    ...rest,
    attributes: { sub: FAKE_USER_SUB, ...attributes },
  };
}

/**
 * The message is the exact text that identityCore.test.ts demands of the local identity, so code
 * that compares it behaves alike with both.
 */
function notAuthenticated(): Error {
  return new Error('not authenticated');
}

/**
 * `user` is the main state: the current user, the derived session and the renewal all read it.
 * Methods log themselves before they check for a scripted failure, so a refused call still shows
 * up in `calls`. A scripted error stays in force until it is set back to null.
 */
export class FakeIdentity implements Identity {
  calls: RecordedCall[] = [];
  user: AuthUser | null = null;
  /** Overrides the session derived from the user. */
  session: Session | null = null;
  signUpError: IdentityError | null = null;
  signInError: IdentityError | null = null;
  signOutError: Error | null = null;
  signUpResult: { userSub: string } = { userSub: FAKE_USER_SUB };
  /** The user that a successful signIn signs in; by default one named after the username given. */
  signInUser: AuthUser | null = null;
  /** While set, currentAuthenticatedUser waits for it before answering. */
  currentUserGate: Promise<unknown> | null = null;
  /**
   * Being a set, it holds a listener once however often the same function is added.
   */
  private listeners = new Set<(event: AuthEvent) => void>();

  /**
   * Changes who is signed in without emitting an event, as if the person had been signed in before
   * the test began. Use `signIn` or `completeFederatedSignIn` where listeners have to hear of it.
   */
  setUser(user: AuthUser | null): this {
    this.user = user;
    return this;
  }

  /**
   * The session given here wins over the one derived from `user`, even when `user` is null.
   * Passing null returns to the derived one.
   */
  setSession(session: Session | null): this {
    this.session = session;
    return this;
  }

  failSignIn(error: IdentityError | null): this {
    this.signInError = error;
    return this;
  }

  failSignUp(error: IdentityError | null): this {
    this.signUpError = error;
    return this;
  }

  /**
   * With an error set, `signOut` rejects before it clears anything: user and session stay and no
   * event goes out.
   */
  failSignOut(error: Error | null): this {
    this.signOutError = error;
    return this;
  }

  /** Delivers an event to the listeners of a channel, as the identity service would. */
  emit(channel: 'auth', event: AuthEvent): void {
    if (channel !== 'auth') return;
    // Walks a copy, so a listener that unsubscribes itself or adds another during delivery does
    // not change who is called in this round.
    for (const listener of [...this.listeners]) listener(event);
  }

  /** Finishes a hosted sign-in begun with federatedSignIn: signs the user in and emits "signIn". */
  completeFederatedSignIn(user: AuthUser = fakeUser()): void {
    // The user is set before the event, because a listener may ask for the current user at once.
    this.user = user;
    this.emit('auth', { event: 'signIn' });
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  /**
   * Gives the argument lists alone, in call order: after `signIn('a', 'b')`, `callsOf('signIn')`
   * is `[['a', 'b']]`. A name that was not called gives an empty array.
   */
  callsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  async currentAuthenticatedUser(): Promise<AuthUser> {
    this.calls.push({ name: 'currentAuthenticatedUser', args: [] });
    // The gate is awaited after logging but before `user` is read, so the answer depends on who is
    // signed in when the gate opens. A test can thus change the user while a caller waits. A gate
    // that rejects makes this call reject with the same reason.
    if (this.currentUserGate) await this.currentUserGate;
    if (!this.user) throw notAuthenticated();
    return this.user;
  }

  async currentSession(): Promise<Session> {
    this.calls.push({ name: 'currentSession', args: [] });
    // The override comes before the signed-in check, so a scripted session is returned even with
    // no user.
    if (this.session) return this.session;
    if (!this.user) throw notAuthenticated();
    return {
      idToken: this.user.idToken,
      accessToken: { sub: this.user.attributes.sub, username: this.user.username },
    };
  }

  /** Renews the token: the same user with its ID token marked renewed ("+" appended). */
  async refreshSession(): Promise<void> {
    this.calls.push({ name: 'refreshSession', args: [] });
    if (!this.user) throw notAuthenticated();
    // A new object replaces the old one, so a user handed out earlier keeps its old token. Two
    // renewals turn `fake-id-token` into `fake-id-token++`. No event is emitted, and a session set
    // with `setSession` is left as it is.
    this.user = { ...this.user, idToken: `${this.user.idToken}+` };
  }

  async signUp(username: string, password: string): Promise<{ userSub: string }> {
    this.calls.push({ name: 'signUp', args: [username, password] });
    if (this.signUpError) throw this.signUpError;
    // Signing up neither signs the user in nor emits an event; a test that needs both calls
    // `signIn` afterwards.
    return this.signUpResult;
  }

  async signIn(username: string, password: string): Promise<void> {
    this.calls.push({ name: 'signIn', args: [username, password] });
    if (this.signInError) throw this.signInError;
    // Reached only without a scripted error, so a refused sign-in leaves the previous user in
    // place. `signInUser` takes precedence over the username passed in.
    this.user = this.signInUser ?? fakeUser({ username });
    // Listeners run before the promise returned by `signIn` resolves, so their effects are there
    // when the caller continues.
    this.emit('auth', { event: 'signIn' });
  }

  /**
   * Logs the provider and leaves the user alone, since a hosted sign-in ends later. The test plays
   * the return with `completeFederatedSignIn`.
   */
  async federatedSignIn(provider: Provider): Promise<void> {
    this.calls.push({ name: 'federatedSignIn', args: [provider] });
  }

  listen(channel: 'auth', listener: (event: AuthEvent) => void): () => void {
    this.calls.push({ name: 'listen', args: [channel] });
    if (channel !== 'auth') return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async signOut(): Promise<void> {
    this.calls.push({ name: 'signOut', args: [] });
    if (this.signOutError) throw this.signOutError;
    // Both are cleared before the event, so a listener that asks who is signed in is told nobody.
    // Clearing `session` matters too: the override would otherwise outlive the user.
    this.user = null;
    this.session = null;
    this.emit('auth', { event: 'signOut' });
  }
}

/**
 * The setters keep the latest value in a field and each call in `calls`, while the test plays the
 * notifications through `receive`, `open` and `reportIds`. Nothing depends on `init` or on consent
 * having come first, so a test of that order has to look at `calls`.
 */
export class FakePush implements Push {
  calls: RecordedCall[] = [];
  /**
   * Null means the requirement was not stated at all, which differs from an explicit false.
   */
  consentRequired: boolean | null = null;
  consentGiven = false;
  initialized: { appId: string; options: { autoPrompt: boolean } } | null = null;
  externalUserId: string | null = null;
  hasPrompted = false;
  registerCount = 0;
  /**
   * One set for each event type, so a function registered for two types is called for both and has
   * to be removed from each.
   */
  private listeners: Record<PushListenerType, Set<(payload: unknown) => void>> = {
    received: new Set(),
    opened: new Set(),
    ids: new Set(),
  };

  setHasPrompted(value: boolean): this {
    this.hasPrompted = value;
    return this;
  }

  /** A notification arriving while the app runs. */
  receive(payload: unknown): void {
    this.deliver('received', payload);
  }

  /** The person opening a notification. */
  open(payload: unknown): void {
    this.deliver('opened', payload);
  }

  /**
   * Reaches the `ids` listeners registered at this moment; the payload is not kept for one that is
   * added later.
   */
  reportIds(payload: unknown): void {
    this.deliver('ids', payload);
  }

  listenerCount(type: PushListenerType): number {
    return this.listeners[type].size;
  }

  private deliver(type: PushListenerType, payload: unknown): void {
    for (const listener of [...this.listeners[type]]) listener(payload);
  }

  setRequiresUserPrivacyConsent(required: boolean): void {
    this.calls.push({ name: 'setRequiresUserPrivacyConsent', args: [required] });
    this.consentRequired = required;
  }

  provideUserConsent(granted: boolean): void {
    this.calls.push({ name: 'provideUserConsent', args: [granted] });
    this.consentGiven = granted;
  }

  init(appId: string, options: { autoPrompt: boolean }): void {
    this.calls.push({ name: 'init', args: [appId, options] });
    this.initialized = { appId, options };
  }

  addEventListener(type: PushListenerType, listener: (payload: unknown) => void): void {
    this.calls.push({ name: 'addEventListener', args: [type] });
    // Adding the same function twice leaves one entry in the set but two in `calls`, so
    // `listenerCount` and the log can differ.
    this.listeners[type].add(listener);
  }

  removeEventListener(type: PushListenerType, listener: (payload: unknown) => void): void {
    this.calls.push({ name: 'removeEventListener', args: [type] });
    // Finds the listener by identity: it has to be the very function that was added. Any other
    // function is logged and changes nothing.
    this.listeners[type].delete(listener);
  }

  setExternalUserId(userId: string): void {
    this.calls.push({ name: 'setExternalUserId', args: [userId] });
    this.externalUserId = userId;
  }

  removeExternalUserId(): void {
    this.calls.push({ name: 'removeExternalUserId', args: [] });
    this.externalUserId = null;
  }

  async getPermissionState(): Promise<{ hasPrompted: boolean }> {
    this.calls.push({ name: 'getPermissionState', args: [] });
    return { hasPrompted: this.hasPrompted };
  }

  registerForPushNotifications(): void {
    this.calls.push({ name: 'registerForPushNotifications', args: [] });
    this.registerCount += 1;
    // From here on `getPermissionState` reports that the person was asked. `registerCount` keeps
    // growing on repeated calls, which reveals a second prompt.
    this.hasPrompted = true;
  }
}

/**
 * Each method writes to the common `calls` log, which shows the order across methods, and to a
 * field of its own that is easier to assert on. Events tracked before `init` are recorded like any
 * others.
 */
export class FakeAnalytics implements Analytics {
  calls: RecordedCall[] = [];
  token: string | null = null;
  events: { event: string; properties?: Record<string, unknown> }[] = [];
  identified: string[] = [];
  aliases: string[] = [];
  people: Record<string, unknown>[] = [];
  resetCount = 0;

  /** The names of the tracked events, in order. */
  eventNames(): string[] {
    return this.events.map((e) => e.event);
  }

  async init(token: string): Promise<void> {
    this.calls.push({ name: 'init', args: [token] });
    this.token = token;
  }

  identify(distinctId: string): void {
    this.calls.push({ name: 'identify', args: [distinctId] });
    this.identified.push(distinctId);
  }

  alias(alias: string): void {
    this.calls.push({ name: 'alias', args: [alias] });
    this.aliases.push(alias);
  }

  setPeople(properties: Record<string, unknown>): void {
    this.calls.push({ name: 'setPeople', args: [properties] });
    // The property objects are listed one per call and not merged, so a later value does not hide
    // an earlier one.
    this.people.push(properties);
  }

  track(event: string, properties?: Record<string, unknown>): void {
    // Missing properties are left out instead of being stored as undefined: `track('Open')` logs
    // `['Open']`, an array of length one, which a test can compare directly.
    this.calls.push({ name: 'track', args: properties === undefined ? [event] : [event, properties] });
    this.events.push(properties === undefined ? { event } : { event, properties });
  }

  reset(): void {
    this.calls.push({ name: 'reset', args: [] });
    // Counts the reset but keeps the recorded events and identities, so a test can still look at
    // what came before it.
    this.resetCount += 1;
  }
}

export class FakeDeepLinks implements DeepLinks {
  private listeners = new Set<(report: DeepLinkReport) => void>();

  /** Opens the app with a link: a URL (reported as a plain link) or a whole report. */
  open(link: string | DeepLinkReport): void {
    // A plain URL gets the same shape as `linkReport` in deepLinksCore.ts gives it. Pass a whole
    // report to script an error or other parameters.
    const report: DeepLinkReport =
      typeof link === 'string' ? { error: null, params: { '+non_branch_link': link }, uri: link } : link;
    // Unlike `createDeepLinks`, this keeps no link for later: one opened before anybody subscribes
    // reaches no one.
    for (const listener of [...this.listeners]) listener(report);
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: (report: DeepLinkReport) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export class FakeAlert implements AlertPort {
  alerts: { title: string; message?: string; buttonText?: string }[] = [];

  last(): { title: string; message?: string; buttonText?: string } | undefined {
    // With no alerts the index is -1, which reads as undefined.
    return this.alerts[this.alerts.length - 1];
  }

  alert(title: string, message?: string, buttonText?: string): void {
    this.alerts.push({ title, message, buttonText });
  }
}

export class FakeShare implements SharePort {
  shared: { message?: string; url?: string; title?: string }[] = [];
  shareError: Error | null = null;
  /** What the share reports: a browser without a share sheet copies. */
  result: ShareResult = 'shared';

  async share(content: { message?: string; url?: string; title?: string }): Promise<ShareResult> {
    // Recorded before the scripted error is thrown, so a failed attempt counts as well.
    this.shared.push(content);
    if (this.shareError) throw this.shareError;
    return this.result;
  }
}

export class FakeClipboard implements ClipboardPort {
  copied: string[] = [];

  /**
   * Derived from `copied`, so it is the latest text, and undefined until something has been
   * copied.
   */
  get text(): string | undefined {
    return this.copied[this.copied.length - 1];
  }

  async setString(text: string): Promise<void> {
    this.copied.push(text);
  }
}

export class FakeBrowser implements BrowserPort {
  opened: string[] = [];
  authSessions: { url: string; redirectUrl: string }[] = [];
  openedURLs: string[] = [];
  /**
   * Not used up by a session: it answers each one until the test replaces it. The default is a
   * person who closes the page without signing in.
   */
  nextAuthResult: { type: string; url?: string } = { type: 'cancel' };
  openURLResult = true;

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }

  async openAuthSession(url: string, redirectUrl: string): Promise<{ type: string; url?: string }> {
    this.authSessions.push({ url, redirectUrl });
    return this.nextAuthResult;
  }

  async openURL(url: string): Promise<boolean> {
    this.openedURLs.push(url);
    return this.openURLResult;
  }
}

export class FakeMedia implements MediaPort {
  calls: RecordedCall[] = [];
  /**
   * Permissions are only reported. The pickers below do not consult them, so code that skips the
   * check still gets its asset; a test for a refusal should look at `calls`.
   */
  cameraPermission = { granted: true };
  libraryPermission = { granted: true };
  /** What the next camera or library pick answers; null is a cancel. */
  nextPick: PickedAsset | null = null;
  /** Scaled pictures are written to `<uri>.scaled.jpg` unless this is set. */
  nextScaledUri: string | null = null;
  /** The scaler's failure, when set: a file that is not a picture. */
  scaleError: unknown = null;
  /** Whether picked videos play. */
  videoPlayable = true;

  async canPlayVideo(uri: string): Promise<boolean> {
    this.calls.push({ name: 'canPlayVideo', args: [uri] });
    return this.videoPlayable;
  }

  async requestCameraPermission(): Promise<{ granted: boolean }> {
    this.calls.push({ name: 'requestCameraPermission', args: [] });
    return this.cameraPermission;
  }

  async requestLibraryPermission(): Promise<{ granted: boolean }> {
    this.calls.push({ name: 'requestLibraryPermission', args: [] });
    return this.libraryPermission;
  }

  async launchCamera(options: PickerOptions): Promise<PickedAsset | null> {
    this.calls.push({ name: 'launchCamera', args: [options] });
    // The same `nextPick` is returned to camera and library alike, and it stays set for further
    // picks.
    return this.nextPick;
  }

  async launchLibrary(options: PickerOptions): Promise<PickedAsset | null> {
    this.calls.push({ name: 'launchLibrary', args: [options] });
    return this.nextPick;
  }

  async scaleToJpeg(uri: string, bounds: { width: number; height: number }, quality: number): Promise<{ uri: string }> {
    this.calls.push({ name: 'scaleToJpeg', args: [uri, bounds, quality] });
    // Compared with null because the failure may be a value of any type; even a falsy one such as
    // an empty message is thrown.
    if (this.scaleError !== null) throw this.scaleError;
    return { uri: this.nextScaledUri ?? `${uri}.scaled.jpg` };
  }
}

/** Storage that keeps what it is given; replace a method to script a failure or the progress. */
export class FakeStorage implements ObjectStorage {
  readonly uploads: { fileUri: string; index: number; key?: string; access: AccessLevel }[] = [];
  readonly removed: string[] = [];

  /**
   * A property holding a function, not a method, so a test can assign another one and callers can
   * pass it around without its object.
   */
  storeFile = async (
    fileUri: string,
    index: number,
    key?: string,
    progress: (fraction: number) => void = () => {},
    access: AccessLevel = 'public',
  ): Promise<UploadResult> => {
    this.uploads.push({ fileUri, index, key, access });
    // Reports one step, complete, before the result resolves. A test that needs intermediate
    // fractions replaces `storeFile`.
    progress(1);
    return { index, access, key: key ?? fileUri.slice(fileUri.lastIndexOf('/') + 1) };
  };

  removeFile = async (key: string): Promise<unknown> => {
    // The key is noted whether or not it was uploaded, and `uploads` keeps its entry.
    this.removed.push(key);
    return { key };
  };

  /** Sizes of local files by address; a file not named here is 1000 bytes. */
  readonly sizes: Record<string, number> = {};

  /**
   * `??` lets a size of 0 through as 0. An undefined size cannot be scripted through `sizes`,
   * since it falls back to 1000; replace the function for that.
   */
  localFileSize = async (fileUri: string): Promise<number | undefined> => this.sizes[fileUri] ?? 1000;
}

export interface HttpRequest {
  url: string;
  init: { method: string; headers: Record<string, string>; body: string };
}

/** Answers every request with `respond` (by default `{}` as JSON); an Error it returns is thrown. */
export class FakeHttp implements HttpPort {
  requests: HttpRequest[] = [];
  /**
   * Builds a new Response for each request, because the body of a Response can be read only once.
   */
  respond: (request: HttpRequest) => Response | Error | Promise<Response | Error> = () =>
    new Response('{}', { headers: { 'Content-Type': 'application/json' } });

  /** The JSON bodies sent, in order. */
  bodies(): unknown[] {
    // Throws if a recorded body is not JSON.
    return this.requests.map((r) => JSON.parse(r.init.body));
  }

  async fetch(url: string, init: HttpRequest['init']): Promise<Response> {
    const request = { url, init };
    // Recorded before the answer is awaited, so a test can inspect a request while `respond` still
    // holds it open.
    this.requests.push(request);
    const answer = await this.respond(request);
    // An Error plays a failed connection. A Response with an error status is returned normally, as
    // fetch does.
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** A connection the test switches off and on. */
export class FakeConnectivity implements Connectivity {
  online = true;
  private listeners = new Set<(online: boolean) => void>();
  async isOnline() {
    return this.online;
  }
  subscribe(listener: (online: boolean) => void) {
    // The listener hears of later changes only; the present state has to be asked for with
    // `isOnline`.
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /** Changes the state and tells every listener. */
  set(online: boolean) {
    // Updated before the listeners run, so one that calls `isOnline` gets the new state. Listeners
    // are told even if the value is the same as before.
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}

/**
 * Narrows each service to its fake, so a test reaches the scripting members without casts while
 * the app still accepts the object as `PlatformServices`.
 */
export interface FakePlatform extends PlatformServices {
  identity: FakeIdentity;
  push: FakePush;
  analytics: FakeAnalytics;
  deepLinks: FakeDeepLinks;
  alert: FakeAlert;
  share: FakeShare;
  clipboard: FakeClipboard;
  browser: FakeBrowser;
  media: FakeMedia;
  storage: FakeStorage;
  http: FakeHttp;
  connectivity: FakeConnectivity;
}

/** A fresh set of fakes; pass it to <PlatformProvider services={...}> and script it through its members. */
export function createFakePlatform(): FakePlatform {
  // Each call builds new instances, so no recorded calls, listeners or scripted answers carry over
  // from one test to another.
  return {
    identity: new FakeIdentity(),
    push: new FakePush(),
    analytics: new FakeAnalytics(),
    deepLinks: new FakeDeepLinks(),
    alert: new FakeAlert(),
    share: new FakeShare(),
    clipboard: new FakeClipboard(),
    browser: new FakeBrowser(),
    media: new FakeMedia(),
    storage: new FakeStorage(),
    http: new FakeHttp(),
    connectivity: new FakeConnectivity(),
  };
}
