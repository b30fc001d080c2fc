// How many GraphQL requests one caller may have in this process at once: a few run, a few more wait
// their turn, and the rest are refused at once. Without it, one caller's parallel requests would take
// every database connection of the process and leave other callers to time out waiting for one. When
// all the process's places are taken (its database connections), the callers that wait take the
// places that come free in turns, one each, so that a few busy callers cannot keep out another.

export interface SessionGate {
  /** Resolves to the release of the caller's place once it may run; null when its queue is full. */
  enter(session: string): Promise<(() => void) | null>;
  /** Sessions with requests running or waiting (tests). */
  readonly sessions: number;
}

interface Places {
  running: number;
  waiting: (() => void)[];
}

/** `inFlight` running and `queued` waiting per session; `total` running in all. */
export function sessionGate(inFlight: number, queued: number, total = Infinity): SessionGate {
  const max = Math.max(1, Math.floor(inFlight));
  const queue = Math.max(0, Math.floor(queued));
  const all = Math.max(1, Math.floor(total));
  const bySession = new Map<string, Places>();
  // Sessions with someone waiting, in the order they began to wait or were last served.
  const ring: string[] = [];
  let running = 0;

  const forget = (session: string, places: Places) => {
    if (places.running === 0 && places.waiting.length === 0) bySession.delete(session);
  };

  // Hands free places to the waiting, one session after another.
  const dispatch = () => {
    while (running < all) {
      const i = ring.findIndex((key) => bySession.get(key)!.running < max);
      if (i < 0) return;
      const session = ring[i];
      const places = bySession.get(session)!;
      ring.splice(i, 1);
      places.running++;
      running++;
      places.waiting.shift()!();
      if (places.waiting.length) ring.push(session);
    }
  };

  const release = (session: string, places: Places) => {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      places.running--;
      running--;
      dispatch();
      forget(session, places);
    };
  };

  return {
    async enter(session) {
      let places = bySession.get(session);
      if (!places) bySession.set(session, (places = { running: 0, waiting: [] }));
      if (places.running < max && running < all) {
        places.running++;
        running++;
        return release(session, places);
      }
      if (places.waiting.length >= queue) {
        forget(session, places);
        return null;
      }
      const place = places;
      await new Promise<void>((resolve) => {
        if (place.waiting.push(resolve) === 1) ring.push(session);
      });
      return release(session, place);
    },
    get sessions() {
      return bySession.size;
    },
  };
}
