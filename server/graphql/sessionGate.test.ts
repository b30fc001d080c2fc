import { describe, expect, test } from 'vitest';

import { sessionGate } from './sessionGate';

describe('the places of a session', () => {
  test('a few run, a few wait in order, the rest are refused, and other sessions are not affected', async () => {
    const gate = sessionGate(2, 2);
    const running = await Promise.all([gate.enter('a'), gate.enter('a')]);
    expect(running.every((r) => typeof r === 'function')).toBe(true);
    const started: number[] = [];
    const waiting = [1, 2].map((n) =>
      gate.enter('a').then((release) => {
        started.push(n);
        return release;
      }),
    );
    expect(await gate.enter('a')).toBeNull();
    // Another session has all of its places.
    const other = await Promise.all([gate.enter('b'), gate.enter('b')]);
    expect(other.every((r) => typeof r === 'function')).toBe(true);
    expect(started).toEqual([]);

    running[0]!();
    // Released twice, it gives up one place only.
    running[0]!();
    const first = await waiting[0];
    expect(started).toEqual([1]);
    // Two run again (the second first one and the one that waited): the queue has room for one more.
    const third = gate.enter('a');
    expect(await gate.enter('a')).toBeNull();
    running[1]!();
    first!();
    await waiting[1];
    expect(started).toEqual([1, 2]);
    expect(typeof (await third)).toBe('function');
  });

  test('forgets a session once it has nothing running', async () => {
    const gate = sessionGate(1, 1);
    const a = await gate.enter('a');
    const next = gate.enter('a');
    expect(gate.sessions).toBe(1);
    a!();
    (await next)!();
    expect(gate.sessions).toBe(0);
  });
});
