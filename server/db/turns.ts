// The order in which the embedded database serves its statements: by the arrival of the request
// each belongs to, so that a request needing several statements is not sent to the back of the line
// again for each of them behind everyone who arrived meanwhile.
import { AsyncLocalStorage } from 'async_hooks';
import { performance } from 'perf_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';

const arrival = new AsyncLocalStorage<number>();
const ARRIVED = Symbol('arrived');

/** When the request being served arrived; outside any request, now (each statement its own turn). */
export function turnOf(): number {
  return arrival.getStore() ?? performance.now();
}

/** Runs `fn` as the work of a request that arrived at `at` (performance.now()). */
export function asRequest<T>(at: number, fn: () => T): T {
  return arrival.run(at, fn);
}

/** Stamps every request with its arrival; what its handlers run carries the stamp. */
export function stampRequests(app: FastifyInstance): void {
  app.addHook('onRequest', (req, _reply, done) => {
    const at = performance.now();
    (req as FastifyRequest & { [ARRIVED]?: number })[ARRIVED] = at;
    arrival.run(at, done);
  });
  // Again once the body is read: its data events come from the connection, outside the stamp.
  app.addHook('preHandler', (req, _reply, done) => {
    const at = (req as FastifyRequest & { [ARRIVED]?: number })[ARRIVED];
    if (at === undefined) done();
    else arrival.run(at, done);
  });
}

interface Waiting {
  at: number;
  seq: number;
  start: () => void;
}

/**
 * One lane: `run` calls wait and are started one at a time, the earliest turn first (ties in call
 * order). The next is picked only after the work that was just answered has had its chance to ask
 * again, so a request's follow-up statement goes before later requests'.
 */
export class Lane {
  private heap: Waiting[] = [];
  private seq = 0;
  private busy = false;

  run<T>(fn: () => Promise<T>, at = turnOf()): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.push({
        at,
        seq: this.seq++,
        start: () => {
          let work: Promise<T>;
          try {
            work = fn();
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
    return this.heap.length;
  }

  private next(): void {
    const w = this.pop();
    this.busy = w !== undefined;
    w?.start();
  }

  private before(a: Waiting, b: Waiting): boolean {
    return a.at < b.at || (a.at === b.at && a.seq < b.seq);
  }

  private push(w: Waiting): void {
    const h = this.heap;
    h.push(w);
    for (let i = h.length - 1; i > 0;) {
      const parent = (i - 1) >> 1;
      if (!this.before(h[i], h[parent])) break;
      [h[i], h[parent]] = [h[parent], h[i]];
      i = parent;
    }
  }

  private pop(): Waiting | undefined {
    const h = this.heap;
    const top = h[0];
    const last = h.pop();
    if (h.length && last) {
      h[0] = last;
      for (let i = 0; ;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < h.length && this.before(h[l], h[m])) m = l;
        if (r < h.length && this.before(h[r], h[m])) m = r;
        if (m === i) break;
        [h[i], h[m]] = [h[m], h[i]];
        i = m;
      }
    }
    return top;
  }
}
