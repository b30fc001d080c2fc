// Our own small interfaces over the outside services and phone facilities that the screens use.
// The defaults talk to the local stack; tests pass in-memory fakes through <PlatformProvider>.
import * as React from 'react';

/** An identity-service failure: `code` names the kind ("UsernameExistsException", ...). */
export interface IdentityError {
  code: string;
  message: string;
}

export type Provider = 'Facebook' | 'Google' | 'SignInWithApple';

/** The identity service's record of the signed-in user (kept in the store as `userObject`). */
export interface AuthUser {
  username: string;
  attributes: {
    /** The user's id everywhere: the `uuid` of the user's `users` row. */
    sub: string;
    /** JSON text of a list of linked identities, each with `providerType`; absent for a username account. */
    identities?: string;
  };
  /** The ID token (a JWT) of the current sign-in session; the empty text when there is none. */
  idToken: string;
}

export interface Session {
  idToken: string;
  /** Claims of the access token. */
  accessToken: { sub: string; username: string };
}

export interface AuthEvent {
  event: 'signIn' | 'signOut' | 'signIn_failure' | 'tokenRefresh';
  data?: unknown;
}

export interface Identity {
  /** Rejects with the text "not authenticated" (an Error whose message is exactly that) when nobody is signed in. */
  currentAuthenticatedUser(): Promise<AuthUser>;
  currentSession(): Promise<Session>;
  /**
   * Renews the session's tokens now, whatever their age, for when the server expects claims that the
   * held token was issued without. Rejects with "not authenticated" when no session can be renewed.
   */
  refreshSession(): Promise<void>;
  /** Rejects with an IdentityError. */
  signUp(username: string, password: string): Promise<{ userSub: string }>;
  /** Rejects with an IdentityError. */
  signIn(username: string, password: string): Promise<void>;
  /** Opens the hosted sign-in pages; the outcome arrives as the "signIn" event on the "auth" channel. */
  federatedSignIn(provider: Provider): Promise<void>;
  /** Listens on an event channel ("auth"); returns the function that removes the listener. */
  listen(channel: 'auth', listener: (event: AuthEvent) => void): () => void;
  signOut(): Promise<void>;
}

export type PushListenerType = 'received' | 'opened' | 'ids';

export interface Push {
  setRequiresUserPrivacyConsent(required: boolean): void;
  provideUserConsent(granted: boolean): void;
  init(appId: string, options: { autoPrompt: boolean }): void;
  addEventListener(type: PushListenerType, listener: (payload: unknown) => void): void;
  removeEventListener(type: PushListenerType, listener: (payload: unknown) => void): void;
  setExternalUserId(userId: string): void;
  removeExternalUserId(): void;
  getPermissionState(): Promise<{ hasPrompted: boolean }>;
  registerForPushNotifications(): void;
}

/** Analytics never fails the app: every operation swallows its own failures. */
export interface Analytics {
  init(token: string): Promise<void>;
  identify(distinctId: string): void;
  alias(alias: string): void;
  setPeople(properties: Record<string, unknown>): void;
  track(event: string, properties?: Record<string, unknown>): void;
  reset(): void;
}

export interface DeepLinkReport {
  error: string | null;
  params: Record<string, unknown> | null;
  uri: string | null;
}

export interface DeepLinks {
  /** Reports every link that opens the app; returns the unsubscribe function. */
  subscribe(listener: (report: DeepLinkReport) => void): () => void;
}

/** A modal alert with one button that only closes it; a tap beside it does not dismiss it. */
export interface AlertPort {
  alert(title: string, message?: string, buttonText?: string): void;
}

/**
 * How a share went: through a share sheet (whatever the person did there), or, where there is none,
 * by putting the link on the clipboard, which the caller then says.
 */
export type ShareResult = 'shared' | 'copied';

export interface SharePort {
  share(content: { message?: string; url?: string; title?: string }): Promise<ShareResult>;
}

export interface ClipboardPort {
  setString(text: string): Promise<void>;
}

export interface BrowserPort {
  /** Opens a page in the in-app browser (or a new tab on the web). */
  open(url: string): Promise<void>;
  /** The in-app authentication browser: resolves with `success` and the URL it was sent back to, or another type. */
  openAuthSession(url: string, redirectUrl: string): Promise<{ type: string; url?: string }>;
  /** Hands a URL to the system's URL handler. */
  openURL(url: string): Promise<boolean>;
}

export interface PickedAsset {
  uri: string;
  type: 'image' | 'video';
  width?: number;
  height?: number;
  fileName?: string;
  mimeType?: string;
}

export interface PickerOptions {
  mediaTypes: 'images' | 'imagesAndVideos';
  allowsEditing: boolean;
  aspect: [number, number];
  quality: number;
}

export interface MediaPort {
  requestCameraPermission(): Promise<{ granted: boolean }>;
  requestLibraryPermission(): Promise<{ granted: boolean }>;
  /** Resolves with null when the person cancels. */
  launchCamera(options: PickerOptions): Promise<PickedAsset | null>;
  launchLibrary(options: PickerOptions): Promise<PickedAsset | null>;
  /** Scales a picture to fit the bounds, keeping its proportions, and writes it as a JPEG. */
  scaleToJpeg(uri: string, bounds: { width: number; height: number }, quality: number): Promise<{ uri: string }>;
  /** Whether a picked video can be played here (its container and codec are understood); never rejects. */
  canPlayVideo(uri: string): Promise<boolean>;
}

export type AccessLevel = 'public' | 'protected' | 'private';

export interface UploadResult {
  index: number;
  access: AccessLevel;
  key: string;
}

/** Object storage for pictures and videos; the database keeps only their download URL. */
export interface ObjectStorage {
  /**
   * Uploads a local file (file://, blob: or data: address) under `key`, or under the file's own name
   * when no key is given, reporting the fraction of bytes sent.
   */
  storeFile(
    fileUri: string,
    index: number,
    key?: string,
    progress?: (fraction: number) => void,
    access?: AccessLevel,
  ): Promise<UploadResult>;
  /** Removes a stored object; resolves with storage's answer, rejects with its refusal unchanged. */
  removeFile(key: string, access?: AccessLevel): Promise<unknown>;
  /** The size in bytes of a local file, or undefined when it cannot be read (an upload would then say why). */
  localFileSize(fileUri: string): Promise<number | undefined>;
}

/** Plain HTTP requests outside GraphQL (the gift endpoint). */
export interface HttpPort {
  fetch(url: string, init: { method: string; headers: Record<string, string>; body: string }): Promise<Response>;
}

/** Whether the device has a connection at all (not whether Zelto answers). */
export interface Connectivity {
  isOnline(): Promise<boolean>;
  /** Hears every change of the state; returns the function that stops listening. */
  subscribe(listener: (online: boolean) => void): () => void;
}

export interface PlatformServices {
  identity: Identity;
  push: Push;
  analytics: Analytics;
  deepLinks: DeepLinks;
  alert: AlertPort;
  share: SharePort;
  clipboard: ClipboardPort;
  browser: BrowserPort;
  media: MediaPort;
  storage: ObjectStorage;
  http: HttpPort;
  connectivity: Connectivity;
}

const PlatformContext = React.createContext<PlatformServices | null>(null);

export function PlatformProvider({ services, children }: { services: PlatformServices; children: React.ReactNode }) {
  return React.createElement(PlatformContext.Provider, { value: services }, children);
}

export function usePlatform(): PlatformServices {
  const services = React.useContext(PlatformContext);
  if (!services) throw new Error('usePlatform() outside <PlatformProvider>');
  return services;
}
