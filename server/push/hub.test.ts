/*
 * Exercises `PushHub` with fake sockets that record what is sent, pinged and terminated, so no
 * network or timer is involved. Tests call `beat` by hand and play the socket's own events through
 * the `pong` and `closed` functions that `add` returns.
 */
import { describe, expect, it } from 'vitest';

import { PushHub, type PushSocket } from './hub';

function fakeSocket() {
  const s = {
    OPEN: 1,
    readyState: 1,
    sent: [] as string[],
    pings: 0,
    terminated: false,
    send(d: string) {
      s.sent.push(d);
    },
    ping() {
      s.pings++;
    },
    terminate() {
      s.terminated = true;
    },
  };
  return s satisfies PushSocket;
}

const note = (userUuid: unknown) =>
  JSON.stringify({ uuid: 'n1', userUuid, notificationContent: 'liked your post: hills' });

describe('the push hub', () => {
  it("delivers to the recipient's open sockets only, whatever the case of the id", () => {
    const hub = new PushHub();
    const a = fakeSocket();
    const closing = fakeSocket();
    const b = fakeSocket();
    hub.add('AAAA-1', a);
    hub.add('aaaa-1', closing);
    hub.add('bbbb-2', b);
    // Any value other than the fake's `OPEN` of 1 makes `deliver` skip the socket, though it is
    // still registered. Only `a` is left to count, its id matched in lower case.
    closing.readyState = 2;

    expect(hub.deliver(note('aaaa-1'))).toBe(1);
    expect(a.sent.map((m) => JSON.parse(m))).toEqual([
      { type: 'notification', notification: JSON.parse(note('aaaa-1')) },
    ]);
    expect(closing.sent).toEqual([]);
    expect(b.sent).toEqual([]);
  });

  it('ignores announcements it cannot read', () => {
    const hub = new PushHub();
    const a = fakeSocket();
    hub.add('u', a);
    // These fail at different steps: the first does not parse, `null` and `[]` parse but hold no
    // `userUuid`, 42 is not a string, and `JSON.stringify` leaves an undefined `userUuid` out
    // altogether.
    for (const bad of ['not json', 'null', '[]', note(42), note(undefined)]) expect(hub.deliver(bad), bad).toBe(0);
    expect(a.sent).toEqual([]);
  });

  it('drops a socket that missed a ping and keeps one that answered', () => {
    const hub = new PushHub();
    const quiet = fakeSocket();
    const lively = fakeSocket();
    hub.add('u', quiet);
    const l = hub.add('u', lively);

    // A new socket counts as alive, so the first beat pings both and clears their marks. Only
    // `lively` sets its mark again before the second beat.
    hub.beat();
    expect([quiet.pings, lively.pings]).toEqual([1, 1]);
    l.pong();
    hub.beat();
    expect(quiet.terminated).toBe(true);
    expect(lively.terminated).toBe(false);
    expect(lively.pings).toBe(2);
  });

  it('forgets a closed socket', () => {
    const hub = new PushHub();
    const a = fakeSocket();
    const entry = hub.add('u', a);
    entry.closed();
    expect(hub.size).toBe(0);
    expect(hub.deliver(note('u'))).toBe(0);
  });
});
