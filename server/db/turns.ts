// The order in which the embedded database serves its statements. Each caller (a session: the user of
// a token, or the client address of a request without one) has its own line, and the lines take turns,
// one statement (or one whole transaction) each, so that one caller's many statements never keep
// another's waiting behind more than the one that is running. A request's next statement may follow
// its last at once while the turn has lasted only a few milliseconds (a write's check and the write),
// so that cheap requests of several statements are not sent round all the lines for each. Within a
// line, statements go by the arrival of the request they belong to.
import { AsyncLocalStorage } from 'async_hooks';
import { performance } from 'perf_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** What a request's statements carry: when it arrived, whose it is, and the statement time it has left. */
export interface Turn {
  /** performance.now() at the request's arrival. */
  at: number;
  /** The caller whose line it waits in. */
  session: string;
  /** Statement time shared by all of the request's statements, in milliseconds (spent as they run). */
  budget?: { ms: number };
}

/** Outside any request: the stack's own work (maintenance, push), a line of its own. */
export const STACK_SESSION = '';

const current = new AsyncLocalStorage<Turn>();
const TURN = Symbol('turn');

/** The turn of the request being served; outside any request, a new one (the stack's own line). */
export function turnOf(): Turn {
  return current.getStore() ?? { at: performance.now(), session: STACK_SESSION };
}

/** Runs `fn` as the work of `turn`. */
export function asRequest<T>(turn: Turn, fn: () => T): T {
  return current.run(turn, fn);
}

/**
 * Names the caller of the request being served once it is known (a verified token), and gives its
 * statements `budgetMs` of statement time to share (0: each its own statement timeout). Returns the
 * budget, or undefined outside a stamped request (the database then does not track one).
 */
export function claimTurn(session: string, budgetMs = 0): { ms: number } | undefined {
  const turn = current.getStore();
  if (!turn) return undefined;
  turn.session = session;
  if (budgetMs > 0) turn.budget = { ms: budgetMs };
  return turn.budget;
}

/** The session of a verified token's user. */
export function userSession(userId: string): string {
  return `user:${userId}`;
}

/** The session of a request without a verified caller: its client address. */
export function addressSession(ip: string): string {
  return `address:${ip}`;
}

/** Stamps every request with its turn; what its handlers run carries the stamp. */
export function stampRequests(app: FastifyInstance): void {
  app.addHook('onRequest', (req, _reply, done) => {
    const turn: Turn = { at: performance.now(), session: addressSession(req.ip) };
    (req as FastifyRequest & { [TURN]?: Turn })[TURN] = turn;
    current.run(turn, done);
  });
  // Again once the body is read: its data events come from the connection, outside the stamp.
  app.addHook('preHandler', (req, _reply, done) => {
    const turn = (req as FastifyRequest & { [TURN]?: Turn })[TURN];
    if (turn === undefined) done();
    else current.run(turn, done);
  });
}

/** How long a session's turn may go on with the statements of one request. */
const FOLLOW_ON_MS = 20;

interface Waiting {
  turn: Turn;
  at: number;
  seq: number;
  start: () => void;
}

/**
 * One lane: `run` calls wait and are started one at a time. The sessions with waiting work take turns
 * in the order they began waiting; a session's own work goes earliest turn first (ties in call order).
 * The next is picked only after the work that was just answered has had its chance to ask again, so a
 * request's follow-up statement goes before its session's later requests.
 */
export class Lane {
  /** Waiting work by session; a session is in `ring` while it has some, except the one served last. */
  private lines = new Map<string, Waiting[]>();
  private ring: string[] = [];
  private ringHead = 0;
  /** The session whose work was started last: it goes back into the ring only at the next pick, */
  // behind whoever began waiting while its work ran.
  private previous: string | undefined;
  /** The request whose work was started last, and when its session's turn began. */
  private lastTurn: Turn | undefined;
  private turnBegan = 0;
  private seq = 0;
  private count = 0;
  private busy = false;

  run<T>(fn: () => Promise<T>, turn: Turn = turnOf()): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.push(turn.session, {
        turn,
        at: turn.at,
        seq: this.seq++,
        start: () => {
          let work: Promise<T>;
          try {
            // In the context of its own request, whichever request's end started it.
            work = current.run(turn, fn);
          } catch (e) {
            work = Promise.reject(e);
          }
          work.then(resolve, reject).finally(() => setImmediate(() => this.next()));
        },
      });
      if (!this.busy) this.next();
    });
  }

  get waiting(): number {
    return this.count;
  }

  private next(): void {
    const w = this.pop();
    this.busy = w !== undefined;
    w?.start();
  }

  private push(session: string, w: Waiting): void {
    let line = this.lines.get(session);
    if (!line) {
      this.lines.set(session, (line = []));
      this.ring.push(session);
    }
    heapPush(line, w);
    this.count++;
  }

  private pop(): Waiting | undefined {
    if (this.previous !== undefined) {
      const line = this.lines.get(this.previous)!;
      // The same request asking again, early in its turn: it goes on.
      if (line.length && line[0].turn === this.lastTurn && performance.now() - this.turnBegan < FOLLOW_ON_MS) {
        this.count--;
        return heapPop(line);
      }
      if (line.length) this.ring.push(this.previous);
      else this.lines.delete(this.previous);
      this.previous = undefined;
    }
    if (this.ringHead >= this.ring.length) return undefined;
    const session = this.ring[this.ringHead++];
    // The ring is an array read from its head; drop the part already read now and then.
    if (this.ringHead > 1024 && this.ringHead * 2 > this.ring.length) {
      this.ring = this.ring.slice(this.ringHead);
      this.ringHead = 0;
    }
    this.previous = session;
    this.count--;
    const w = heapPop(this.lines.get(session)!)!;
    this.lastTurn = w.turn;
    this.turnBegan = performance.now();
    return w;
  }
}

function before(a: Waiting, b: Waiting): boolean {
  return a.at < b.at || (a.at === b.at && a.seq < b.seq);
}

function heapPush(h: Waiting[], w: Waiting): void {
  h.push(w);
  for (let i = h.length - 1; i > 0;) {
    const parent = (i - 1) >> 1;
    if (!before(h[i], h[parent])) break;
    [h[i], h[parent]] = [h[parent], h[i]];
    i = parent;
  }
}

function heapPop(h: Waiting[]): Waiting | undefined {
  const top = h[0];
  const last = h.pop();
  if (h.length && last) {
    h[0] = last;
    for (let i = 0; ;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < h.length && before(h[l], h[m])) m = l;
      if (r < h.length && before(h[r], h[m])) m = r;
      if (m === i) break;
      [h[i], h[m]] = [h[m], h[i]];
      i = m;
    }
  }
  return top;
}
