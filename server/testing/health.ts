// How promptly the stack answers /healthz, for tests that load it with something slow meanwhile.
import { expect } from 'vitest';

/** /healthz answer times (ms) over `ms` milliseconds, probed one after another, sorted. */
export async function probeHealth(url: string, ms: number): Promise<number[]> {
  const times: number[] = [];
  const until = Date.now() + ms;
  while (Date.now() < until || times.length < 3) {
    const t0 = Date.now();
    const res = await fetch(`${url}/healthz`);
    if (res.status !== 200) throw new Error(`/healthz answered ${res.status}`);
    times.push(Date.now() - t0);
    await new Promise((r) => setTimeout(r, 20));
  }
  return times.sort((a, b) => a - b);
}

export const median = (sorted: number[]) => sorted[Math.floor(sorted.length / 2)];

/**
 * The stack kept answering within 100 ms of its answer time when idle: measured against a baseline
 * taken just before, so that a machine busy with other work does not count against it.
 */
export function expectPrompt(during: number[], baseline: number[]) {
  expect(during.length).toBeGreaterThanOrEqual(3);
  expect(median(during)).toBeLessThan(median(baseline) + 100);
}
