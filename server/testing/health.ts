// Whether the stack keeps answering /healthz, for tests that load it with something slow meanwhile.

/** /healthz answer times (ms) over `ms` milliseconds, probed one after another, sorted (benchmarks). */
export async function probeHealth(url: string, ms: number): Promise<number[]> {
  const times: number[] = [];
  const until = Date.now() + ms;
  while (Date.now() < until || times.length < 3) {
    const t0 = Date.now();
    const res = await fetch(`${url}/healthz`);
    if (res.status !== 200) throw new Error(`/healthz answered ${res.status}`);
    await res.arrayBuffer();
    times.push(Date.now() - t0);
    await new Promise((r) => setTimeout(r, 20));
  }
  return times.sort((a, b) => a - b);
}

export const median = (sorted: number[]) => sorted[Math.floor(sorted.length / 2)];

export interface Probes {
  /** The probes answered so far (each with 200). */
  readonly answered: number;
  /** False once a probe has failed. */
  readonly running: boolean;
  /** Stops probing after the probe under way; the number answered, or the first fault. */
  stop(): Promise<number>;
}

/**
 * Probes /healthz one after another until stopped. A probe that is not answered with 200 (or not at
 * all) ends the probing, and `stop` throws it.
 */
export function startProbes(url: string): Probes {
  let answered = 0;
  let stopped = false;
  let failed = false;
  const loop = (async () => {
    while (!stopped) {
      const res = await fetch(`${url}/healthz`);
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`/healthz answered ${res.status}`);
      answered++;
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  // Seen by `stop`; until then it must not count as an unhandled rejection.
  loop.catch(() => (failed = true));
  return {
    get answered() {
      return answered;
    },
    get running() {
      return !failed;
    },
    async stop() {
      stopped = true;
      await loop;
      return answered;
    },
  };
}
