/*
 * Drives the push core with fake sockets, hand-fired timers and an in-memory store, so reconnect
 * delays are checked without waiting for them. A test builds its own setup(), calls the port and
 * then awaits flush(), because the core reads the session asynchronously before it opens a socket.
 * Sockets are kept in the order they were created, so the last one is the current connection, and
 * the timers list holds just the waits still pending.
 */
import { CLOSE_REPLACED, createPush, pushSocketUrl, RECONNECT_FIRST_MS, RECONNECT_MAX_MS } from './pushCore';

class FakeSocket {
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  close() {
    // Records the call without firing onclose; the core detaches that handler before it closes a
    // socket itself.
    this.closed = true;
  }
  /** The server side dropping the connection (or closing it with a code). */
  drop(code?: number) {
    // Without a code the event is an empty object, which the core handles as an ordinary drop and
    // retries.
    this.onclose?.(code === undefined ? {} : { code });
  }
}

/**
 * setImmediate fires after the queued promise callbacks have run, so one flush settles a whole
 * chain of awaits over these in-memory fakes.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

function setup(options: { signedIn?: boolean; storage?: Map<string, string> } = {}) {
  // Two setups given the same map behave like two runs of the app on one device.
  const kept = options.storage ?? new Map<string, string>();
  const sockets: FakeSocket[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  let signedIn = options.signedIn ?? true;
  const onlineListeners: (() => void)[] = [];
  const permission = {
    prompted: false,
    hasPrompted: async () => permission.prompted,
    request: async () => void (permission.prompted = true),
  };
  const push = createPush({
    settings: { graphqlEndpoint: 'https://stack.test/v1/graphql' },
    identity: {
      currentSession: async () => {
        // A rejected session sends the core to its retry path before any socket is created.
        if (!signedIn) throw new Error('not authenticated');
        return { idToken: 'tok.en', accessToken: { sub: 'u1', username: 'alice' } };
      },
    },
    permission,
    storage: {
      getItem: async (k) => kept.get(k) ?? null,
      setItem: async (k, v) => void kept.set(k, v),
      removeItem: async (k) => void kept.delete(k),
    },
    createSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    setTimer: (fn, ms) => {
      const t = { fn, ms };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => {
      const i = timers.indexOf(t as (typeof timers)[number]);
      // A cleared timer leaves the list, so an empty list proves that no reconnect is pending.
      if (i >= 0) timers.splice(i, 1);
    },
    onOnline: (listener) => {
      onlineListeners.push(listener);
      // The core ignores the returned function, so there is nothing to undo here.
      return () => {};
    },
  });
  const backOnline = () => onlineListeners.forEach((listener) => listener());
  const runTimers = async () => {
    // The list is emptied before the callbacks run, so a timer they set waits for the next round
    // instead of firing in this one. The waits of the fired timers are returned.
    const due = timers.splice(0);
    for (const t of due) t.fn();
    await flush();
    return due.map((t) => t.ms);
  };
  return { push, sockets, timers, runTimers, permission, backOnline, signIn: (v: boolean) => (signedIn = v) };
}

describe('push over the local stack', () => {
  it('builds the socket address from the stack origin', () => {
    // The plus sign must be escaped as %2B, since a query parser may read a bare one as a space.
    expect(pushSocketUrl('http://localhost:8080/v1/graphql', 'a.b+c', 'u 1')).toBe(
      'ws://localhost:8080/push?token=a.b%2Bc&userId=u%201',
    );
    // Only the leading "http" is replaced by "ws", so the "s" of https stays and gives wss.
    expect(pushSocketUrl('https://zelto.app/v1/graphql', 't', 'u')).toBe('wss://zelto.app/push?token=t&userId=u');
  });

  it.each([
    [
      'consent never given',
      (p: ReturnType<typeof setup>['push']) => (
        p.setRequiresUserPrivacyConsent(true),
        p.init('app', { autoPrompt: false }),
        p.setExternalUserId('u1')
      ),
    ],
    [
      'not initialised',
      (p: ReturnType<typeof setup>['push']) => (
        p.setRequiresUserPrivacyConsent(true),
        p.provideUserConsent(true),
        p.setExternalUserId('u1')
      ),
    ],
    [
      'no external user id',
      (p: ReturnType<typeof setup>['push']) => (
        p.setRequiresUserPrivacyConsent(true),
        p.provideUserConsent(true),
        p.init('app', { autoPrompt: false })
      ),
    ],
  ])('opens nothing with %s', async (_case, steps) => {
    const { push, sockets } = setup();
    steps(push);
    await flush();
    expect(sockets).toHaveLength(0);
  });

  it('connects once consent, init and the external id are all there, and delivers notifications', async () => {
    const { push, sockets } = setup();
    const received: unknown[] = [];
    push.addEventListener('received', (n) => received.push(n));
    push.setRequiresUserPrivacyConsent(true);
    push.init('app', { autoPrompt: false });
    push.setExternalUserId('u1');
    push.provideUserConsent(true);
    await flush();
    // Consent came last here, and that call alone opened the socket; the three earlier ones left a
    // condition unmet.
    expect(sockets.map((s) => s.url)).toEqual(['wss://stack.test/push?token=tok.en&userId=u1']);
    // Consent given again (each sign-in attempt does so) keeps the same connection.
    push.provideUserConsent(true);
    await flush();
    expect(sockets).toHaveLength(1);

    const notification = {
      uuid: 'n1',
      userUuid: 'u1',
      notificationContent: 'hi',
      linkedPostUuid: null,
      linkedCommentUuid: null,
      created: '2026-01-01T00:00:00',
    };
    const s = sockets[0];
    s.onmessage!({ data: JSON.stringify({ type: 'notification', notification }) });
    s.onmessage!({ data: JSON.stringify({ type: 'hello' }) });
    s.onmessage!({ data: 'not json' });
    // Only the first message arrives: the second parses but has another type, and the third fails
    // to parse and is dropped without an error.
    expect(received).toEqual([notification]);
  });

  it('reconnects at once when the connection comes back instead of waiting out its delay', async () => {
    const { push, sockets, timers, backOnline } = setup();
    push.init('app', { autoPrompt: false });
    push.setExternalUserId('u1');
    await flush();
    // Dropped several times while offline: the next try waits 8 s.
    for (let i = 0; i < 3; i++) {
      // None of these sockets fires onopen, so the delay keeps doubling: the three drops wait
      // 1000, 2000 and 4000 ms, and the fourth, after the loop, 8000.
      sockets.at(-1)!.drop();
      const [t] = timers.splice(0);
      t.fn();
      await flush();
    }
    sockets.at(-1)!.drop();
    expect(timers.map((t) => t.ms)).toEqual([8000]);
    backOnline();
    await flush();
    // The waiting timer has to be cancelled as well, or it would later open a second socket beside
    // the new one.
    expect(timers).toEqual([]);
    // One first connection, three timed retries and the immediate one make five.
    expect(sockets).toHaveLength(5);
    // With a socket open, coming back online changes nothing.
    backOnline();
    await flush();
    expect(sockets).toHaveLength(5);
  });

  it('reconnects with a growing delay while the id is set, and stops when it is removed', async () => {
    const { push, sockets, runTimers, timers } = setup();
    push.init('app', { autoPrompt: false });
    push.setExternalUserId('u1');
    await flush();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      sockets.at(-1)!.drop();
      waits.push(...(await runTimers()));
    }
    // Doubling 16000 would give 32000, so the cap of 30000 applies from the sixth wait on.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, RECONNECT_MAX_MS, RECONNECT_MAX_MS]);
    expect(sockets).toHaveLength(8);
    // An open connection starts the delays over.
    sockets.at(-1)!.onopen!({});
    sockets.at(-1)!.drop();
    // Running this timer also opens the ninth socket, the one closed below.
    expect(await runTimers()).toEqual([RECONNECT_FIRST_MS]);

    push.removeExternalUserId();
    expect(sockets.at(-1)!.closed).toBe(true);
    expect(timers).toHaveLength(0);
    // A late drop must not bring the connection back: its handler was detached on removal, so the
    // count stays at nine.
    sockets.at(-1)!.drop();
    await runTimers();
    expect(sockets).toHaveLength(9);
  });

  it('stays closed when newer connections of the user took its place, and reconnects after a token expired', async () => {
    const { push, sockets, runTimers, timers } = setup();
    push.init('app', { autoPrompt: false });
    push.setExternalUserId('u1');
    await flush();
    sockets.at(-1)!.onopen!({});
    // The core singles out CLOSE_REPLACED alone, so 4401 is retried like a plain drop, and the new
    // attempt asks for the session's token again.
    sockets.at(-1)!.drop(4401);
    expect(await runTimers()).toEqual([RECONNECT_FIRST_MS]);
    expect(sockets).toHaveLength(2);
    sockets.at(-1)!.drop(CLOSE_REPLACED);
    expect(timers).toHaveLength(0);
    expect(sockets).toHaveLength(2);
  });

  it.each([
    ['given', true, 1],
    ['withdrawn', false, 0],
  ])('remembers consent %s in an earlier run', async (_case, granted, connections) => {
    const storage = new Map<string, string>();
    const earlier = setup({ storage });
    earlier.push.provideUserConsent(true);
    // Withdrawing removes the stored key, so the later run finds nothing to restore.
    if (!granted) earlier.push.provideUserConsent(false);
    await flush();

    const later = setup({ storage });
    // Consent has to be required here; otherwise the withdrawn case would connect without it.
    later.push.setRequiresUserPrivacyConsent(true);
    later.push.init('app', { autoPrompt: false });
    later.push.setExternalUserId('u1');
    await flush();
    expect(later.sockets).toHaveLength(connections);
  });

  it('waits for a signed-in user before connecting', async () => {
    const t = setup({ signedIn: false });
    t.push.init('app', { autoPrompt: false });
    t.push.setExternalUserId('u1');
    await flush();
    // The failed attempt has left a retry timer behind, which is what connects after the sign-in
    // below.
    expect(t.sockets).toHaveLength(0);
    t.signIn(true);
    await t.runTimers();
    expect(t.sockets).toHaveLength(1);
  });

  it('reports whether the permission prompt was shown', async () => {
    const { push, permission } = setup();
    expect(await push.getPermissionState()).toEqual({ hasPrompted: false });
    push.registerForPushNotifications();
    // The request is started without returning a promise, so its effect is visible only after a
    // flush.
    await flush();
    expect(permission.prompted).toBe(true);
    expect(await push.getPermissionState()).toEqual({ hasPrompted: true });
  });
});
