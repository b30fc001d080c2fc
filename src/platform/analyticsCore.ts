// The analytics port over the local stack's /analytics sink. Calls go out one after another in the
// order they were made (so an identify lands before the events that follow it); each is fire and
// forget, and no failure, synchronous or not, ever reaches the caller.
import type { Analytics } from './ports';
import type { KeyValueStorage } from './identityCore';
import { originOf } from './urls';
import type { Settings } from '../app/settings';

export interface AnalyticsDeps {
  settings: Pick<Settings, 'graphqlEndpoint'>;
  storage: KeyValueStorage;
  fetch?: typeof fetch;
  randomId?: () => string;
  /** The signed-in user's ID token, if anyone is signed in: the sink keeps events naming a user only with it. */
  idToken?: () => Promise<string | undefined>;
}

export const DISTINCT_ID_KEY = '@zelto/analytics/distinctId';

function defaultRandomId(): string {
  let s = '$anon-';
  for (let i = 0; i < 24; i++) s += Math.floor(Math.random() * 16).toString(16);
  return s;
}

export function createAnalytics(deps: AnalyticsDeps): Analytics {
  const doFetch = deps.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const randomId = deps.randomId ?? defaultRandomId;
  const base = `${originOf(deps.settings.graphqlEndpoint) ?? ''}/analytics`;
  let distinctId: string | null = null;

  async function loadId(): Promise<void> {
    try {
      distinctId = await deps.storage.getItem(DISTINCT_ID_KEY);
    } catch {
      distinctId = null;
    }
    if (!distinctId) await setId(randomId());
  }

  async function setId(id: string) {
    distinctId = id;
    try {
      await deps.storage.setItem(DISTINCT_ID_KEY, id);
    } catch {
      // Kept for this run only.
    }
  }

  let chain: Promise<void> = loadId().catch(() => {});

  /** Queues one step; the step may change the distinct id and returns what to post, if anything. */
  function enqueue(step: (id: string) => Promise<{ path: string; body: Record<string, unknown> } | null>) {
    try {
      chain = chain
        .then(async () => {
          const post = await step(distinctId ?? '');
          if (!post) return;
          const token = await deps.idToken?.().catch(() => undefined);
          await doFetch(`${base}/${post.path}`, {
            method: 'POST',
            headers: token
              ? { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }
              : { 'Content-Type': 'application/json' },
            body: JSON.stringify(post.body),
          });
        })
        .catch(() => {});
    } catch {
      // Never let analytics fail the caller.
    }
  }

  return {
    async init(_token) {
      // The local sink has one project; the token selects one only in production.
      try {
        await chain;
      } catch {
        // Nothing to report.
      }
    },
    identify(id) {
      enqueue(async (previousId) => {
        await setId(String(id));
        return { path: 'identify', body: { distinctId: String(id), previousId } };
      });
    },
    alias(alias) {
      enqueue(async (current) => ({ path: 'alias', body: { distinctId: current, alias: String(alias) } }));
    },
    setPeople(properties) {
      enqueue(async (current) => ({ path: 'people', body: { distinctId: current, properties: { ...properties } } }));
    },
    track(event, properties) {
      // Copied now: a caller changing its object later must not change what was recorded.
      const props = properties === undefined ? undefined : { ...properties };
      enqueue(async (current) => ({
        path: 'track',
        body:
          props === undefined
            ? { distinctId: current, event: String(event) }
            : { distinctId: current, event: String(event), properties: props },
      }));
    },
    reset() {
      enqueue(async (current) => {
        await setId(randomId());
        return { path: 'reset', body: { distinctId: current } };
      });
    },
  };
}
