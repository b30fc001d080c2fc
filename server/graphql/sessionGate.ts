// How many GraphQL requests one caller may have in this process at once: a few run, a few more wait
// their turn, and the rest are refused at once. Without it, one caller's parallel requests would take
// every database connection of the process and leave other callers to time out waiting for one.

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

export function sessionGate(inFlight: number, queued: number): SessionGate {
  const max = Math.max(1, Math.floor(inFlight));
  const queue = Math.max(0, Math.floor(queued));
  const bySession = new Map<string, Places>();

  const release = (session: string, places: Places) => {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = places.waiting.shift();
      // The place passes to the next in line without being given up in between.
      if (next) return next();
      places.running--;
      if (places.running === 0) bySession.delete(session);
    };
  };

  return {
    async enter(session) {
      let places = bySession.get(session);
      if (!places) bySession.set(session, (places = { running: 0, waiting: [] }));
      if (places.running < max) {
        places.running++;
        return release(session, places);
      }
      if (places.waiting.length >= queue) return null;
      const p = places;
      await new Promise<void>((resolve) => p.waiting.push(resolve));
      return release(session, p);
    },
    get sessions() {
      return bySession.size;
    },
  };
}
