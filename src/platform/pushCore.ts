// The push port over the local stack: while consent is given, the service is initialised and an
// external user id is set, a WebSocket to /push carries that user's new notifications. The socket
// is reopened with a growing delay when it drops, until the external id is removed, and at once
// when the device's connection comes back. Consent, once
// given, is remembered across restarts, as a push service's own SDK does.
import type { KeyValueStorage } from './identityCore';
import type { Identity, Push, PushListenerType } from './ports';
import { originOf } from './urls';
import type { Settings } from '../app/settings';

export interface PushPermission {
  hasPrompted(): Promise<boolean>;
  request(): Promise<void>;
}

interface SocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(): void;
}

export interface PushDeps {
  settings: Pick<Settings, 'graphqlEndpoint'>;
  identity: Pick<Identity, 'currentSession'>;
  permission: PushPermission;
  storage?: KeyValueStorage;
  createSocket?: (url: string) => SocketLike;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Hears the device's connection coming back; returns the function that stops listening. */
  onOnline?: (listener: () => void) => () => void;
}

export const CONSENT_KEY = '@zelto/push/consent';
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 30000;
/** The stack closes an account's oldest socket with this code when newer ones take its place. */
export const CLOSE_REPLACED = 4409;

export function pushSocketUrl(graphqlEndpoint: string, token: string, userId: string): string {
  const origin = (originOf(graphqlEndpoint) ?? '').replace(/^http/i, 'ws');
  return `${origin}/push?token=${encodeURIComponent(token)}&userId=${encodeURIComponent(userId)}`;
}

export function createPush(deps: PushDeps): Push {
  const createSocket = deps.createSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const listeners: Record<PushListenerType, Set<(payload: unknown) => void>> = {
    received: new Set(),
    opened: new Set(),
    ids: new Set(),
  };

  let consentRequired = false;
  let consentGiven = false;
  let initialised = false;
  let externalUserId: string | null = null;
  let socket: SocketLike | null = null;
  let timer: unknown = null;
  let delay = RECONNECT_FIRST_MS;
  // Bumped whenever the wanted connection changes, so late callbacks of an old one do nothing.
  let generation = 0;

  const wanted = () => initialised && (!consentRequired || consentGiven) && externalUserId !== null;

  function deliver(type: PushListenerType, payload: unknown) {
    for (const listener of [...listeners[type]]) {
      try {
        listener(payload);
      } catch {
        // One listener's failure must not keep the notification from the others.
      }
    }
  }

  function stop() {
    generation += 1;
    if (timer !== null) clearTimer(timer);
    timer = null;
    const old = socket;
    socket = null;
    if (old) {
      old.onclose = null;
      old.onmessage = null;
      old.onerror = null;
      try {
        old.close();
      } catch {
        // Already closed.
      }
    }
  }

  function retry(gen: number) {
    if (gen !== generation || !wanted()) return;
    const wait = delay;
    delay = Math.min(delay * 2, RECONNECT_MAX_MS);
    timer = setTimer(() => {
      timer = null;
      if (gen === generation) void connect(gen);
    }, wait);
  }

  async function connect(gen: number) {
    let token: string;
    try {
      token = (await deps.identity.currentSession()).idToken;
    } catch {
      retry(gen);
      return;
    }
    if (gen !== generation || !wanted() || externalUserId === null) return;
    let ws: SocketLike;
    try {
      ws = createSocket(pushSocketUrl(deps.settings.graphqlEndpoint, token, externalUserId));
    } catch {
      retry(gen);
      return;
    }
    socket = ws;
    ws.onopen = () => {
      delay = RECONNECT_FIRST_MS;
    };
    ws.onmessage = (event) => {
      let message: unknown;
      try {
        message = JSON.parse(String(event.data));
      } catch {
        return;
      }
      const m = message as { type?: unknown; notification?: unknown };
      if (m && m.type === 'notification') deliver('received', m.notification);
    };
    ws.onerror = () => {};
    ws.onclose = (event) => {
      if (socket === ws) socket = null;
      // Connecting again would close another of the user's connections in turn, and so on without end.
      if ((event as { code?: unknown } | null)?.code === CLOSE_REPLACED) return;
      retry(gen);
    };
  }

  // Back online, a socket waiting out its delay tries again now: notifications missed meanwhile
  // are what the screens re-read.
  deps.onOnline?.(() => {
    if (!wanted() || socket !== null || timer === null) return;
    clearTimer(timer);
    timer = null;
    delay = RECONNECT_FIRST_MS;
    void connect(generation);
  });

  // The user whose notifications the current connection (or attempt) carries.
  let target: string | null = null;

  function update() {
    const next = wanted() ? externalUserId : null;
    if (next === target) return;
    stop();
    target = next;
    if (next === null) return;
    delay = RECONNECT_FIRST_MS;
    void connect(generation);
  }

  let consentDecided = false;
  deps.storage
    ?.getItem(CONSENT_KEY)
    .then((stored) => {
      // A decision made in this run wins over the remembered one.
      if (consentDecided || stored !== 'true') return;
      consentGiven = true;
      update();
    })
    .catch(() => {});

  return {
    setRequiresUserPrivacyConsent(required) {
      consentRequired = required;
      update();
    },
    provideUserConsent(granted) {
      consentDecided = true;
      consentGiven = granted;
      const saved = granted ? deps.storage?.setItem(CONSENT_KEY, 'true') : deps.storage?.removeItem(CONSENT_KEY);
      saved?.catch(() => {});
      update();
    },
    init(_appId, _options) {
      // The local stack has one app; the id matters only to a production push service.
      initialised = true;
      update();
    },
    addEventListener(type, listener) {
      listeners[type]?.add(listener);
    },
    removeEventListener(type, listener) {
      listeners[type]?.delete(listener);
    },
    setExternalUserId(userId) {
      externalUserId = userId;
      update();
    },
    removeExternalUserId() {
      externalUserId = null;
      update();
    },
    async getPermissionState() {
      try {
        return { hasPrompted: await deps.permission.hasPrompted() };
      } catch {
        return { hasPrompted: false };
      }
    },
    registerForPushNotifications() {
      deps.permission.request().catch(() => {});
    },
  };
}
