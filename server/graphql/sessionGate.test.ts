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

  test("when the process's places are all taken, the waiting sessions get the freed ones in turns", async () => {
    const gate = sessionGate(2, 4, 3);
    const [a1, a2, b1] = await Promise.all([gate.enter('a'), gate.enter('a'), gate.enter('b')]);
    const started: string[] = [];
    const wait = (session: string) =>
      gate.enter(session).then((release) => {
        started.push(session);
        return release!;
      });
    // The busy session asks first and most; a newcomer waits although it has nothing running.
    const waiting = [wait('a'), wait('a'), wait('a'), wait('b'), wait('c')];
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([]);
    a1!();
    await new Promise((r) => setImmediate(r));
    b1!();
    await new Promise((r) => setImmediate(r));
    a2!();
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual(['a', 'b', 'c']);
    // Each freed place again goes to the next session in turn: a has the rest.
    const [aa] = await Promise.all(waiting.slice(0, 1));
    aa();
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual(['a', 'b', 'c', 'a']);
  });

  test('forgets a session once it has nothing running, or when it is refused', async () => {
    const gate = sessionGate(1, 1);
    const a = await gate.enter('a');
    const next = gate.enter('a');
    expect(gate.sessions).toBe(1);
    a!();
    (await next)!();
    expect(gate.sessions).toBe(0);
    const none = sessionGate(1, 0, 1);
    const held = await none.enter('x');
    expect(await none.enter('y')).toBeNull();
    expect(none.sessions).toBe(1);
    held!();
    expect(none.sessions).toBe(0);
  });
});
