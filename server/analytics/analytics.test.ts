/*
 * Sends real HTTP calls to a running stack and checks both the answer and what was stored, either
 * through the JSON list or by counting rows. The tests share one stack and its table, so they tell
 * their events apart by unique ids or compare counts taken before and after a call.
 */
import { describe, expect, it } from 'vitest';

import { uniqueName } from '../testing/http';
import { withStack } from '../testing/stack';
import { NOT_JSON, tooLarge, UNREADABLE } from './analytics';

// The rate is not what these tests are about.
const h = withStack({ config: { analyticsEventsPerMinute: 100_000 } });

/**
 * PostgreSQL's count(*) is a bigint, which drivers may hand over as something other than a number;
 * the cast keeps `before + 1` plain arithmetic.
 */
const count = async () =>
  (await h.stack.ctx.db.query<{ n: number }>('SELECT count(*)::int AS n FROM stack.analytics_events')).rows[0].n;

/**
 * A string body goes out untouched, which is how malformed JSON can be sent. With an empty `type`
 * no header is passed, and fetch then labels a string body text/plain itself.
 */
function send(kind: string, body: unknown, type = 'application/json') {
  return fetch(`${h.url}/analytics/${kind}`, {
    method: 'POST',
    headers: type ? { 'content-type': type } : {},
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * The list holds the newest 100 calls of every sender, so an event followed by 100 others is not
 * found here.
 */
async function listed(distinctId: string) {
  const all = (await (await fetch(`${h.url}/analytics?format=json`)).json()) as any[];
  return all.filter((e) => e.distinctId === distinctId);
}

describe('analytics sink', () => {
  it('keeps each kind of call with its distinct id and what it carried, newest first', async () => {
    const id = uniqueName('device');
    const calls: [string, object][] = [
      ['track', { distinctId: id, event: 'Like content', properties: { postUuid: 'p1' } }],
      ['identify', { distinctId: id, previousId: 'anon-1' }],
      ['alias', { distinctId: id, alias: 'sub-1' }],
      ['people', { distinctId: id, properties: { $name: 'Ana', emoji: '🍦' } }],
      ['track', { distinctId: id, event: 'In app notification' }],
      ['reset', { distinctId: id }],
    ];
    // Each call is awaited before the next, so the stored order is the order of `calls` and the
    // list below is its exact reverse.
    for (const [kind, body] of calls) expect((await send(kind, body)).status).toBe(204);

    const events = await listed(id);
    expect(events.map((e) => [e.kind, e.event, e.properties])).toEqual([
      ['reset', null, null],
      ['track', 'In app notification', null],
      ['people', null, { $name: 'Ana', emoji: '🍦' }],
      ['alias', null, { alias: 'sub-1' }],
      ['identify', null, { previousId: 'anon-1' }],
      ['track', 'Like content', { postUuid: 'p1' }],
    ]);
    for (const e of events) expect(Number.isNaN(Date.parse(e.received))).toBe(false);
  });

  // The refusals come from different stages: 415 from the check that runs before the body is read,
  // 413 from the body limit of the analytics routes, 400 from readEvent. The 3 MiB body is also
  // over the app's general 2 MiB limit, so the sentence naming 16384 bytes shows that the routes'
  // own limit applied.
  it.each([
    ['malformed JSON', 'track', '{"distinctId":', 'application/json', 400, UNREADABLE],
    ['an array', 'track', '[1,2]', 'application/json', 400, UNREADABLE],
    ['an empty body', 'reset', '', 'application/json', 400, UNREADABLE],
    ['a form body', 'identify', 'distinctId=a', 'application/x-www-form-urlencoded', 415, NOT_JSON],
    ['a text body, as a page elsewhere may post', 'track', '{"distinctId":"x"}', 'text/plain', 415, NOT_JSON],
    ['no type', 'people', 'hello', '', 415, NOT_JSON],
    [
      'an oversized body',
      'track',
      { distinctId: 'big', properties: { blob: 'x'.repeat(3 * 1024 * 1024) } },
      'application/json',
      413,
      tooLarge(16 * 1024),
    ],
  ])('refuses %s with a sentence and keeps nothing of it', async (_, kind, body, type, status, error) => {
    const before = await count();
    const res = await send(kind, body, type);
    expect([res.status, await res.json()]).toEqual([status, { error }]);
    expect(await count()).toBe(before);
  });

  it('keeps a call whose members have the wrong types, without them', async () => {
    const before = await count();
    // text() turns the object id into null and 42 into '42', and plainObject drops the string, so
    // the row holds null, '42' and null.
    expect((await send('track', { distinctId: { a: 1 }, event: 42, properties: 'x' })).status).toBe(204);
    expect(await count()).toBe(before + 1);
  });

  it('keeps answering 204 when the store fails', async () => {
    const db = h.stack.ctx.db;
    const query = db.query;
    // The route reads `ctx.db` on each request, so replacing the method on the shared object is
    // enough to make keepEvent fail. It must be put back even if the expectation fails, as later
    // tests use the same stack.
    db.query = (async () => {
      throw new Error('database down');
    }) as typeof db.query;
    try {
      expect((await send('track', { distinctId: 'x', event: 'e' })).status).toBe(204);
    } finally {
      db.query = query;
    }
  });

  it('shows the newest 100 as an HTML table, escaped', async () => {
    const id = uniqueName('html');
    await send('track', { distinctId: id, event: '<img src=x onerror=alert(1)>' });
    // One event plus 100 fillers makes 101, one more than the list shows, so the first must be
    // gone and e99, sent last, must be there.
    for (let i = 0; i < 100; i++) await send('track', { distinctId: `${id}-filler`, event: `e${i}` });
    const res = await fetch(`${h.url}/analytics`);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    // Header cells are `<th>`, so this pattern counts body rows only.
    expect((html.match(/<tr><td>/g) ?? []).length).toBe(100);
    expect(html).toContain(`${id}-filler`);
    expect(html).toContain('e99');
    // The oldest of the 101 has dropped off the list.
    expect(html).not.toContain('&lt;img src=x');
    expect(html).not.toContain('<img');
    expect((await listed(`${id}-filler`)).length).toBe(100);
  });

  it('escapes an event in the HTML list', async () => {
    await send('track', { distinctId: uniqueName('x'), event: '<b onclick=alert(1)>x</b>' });
    const html = await (await fetch(`${h.url}/analytics`)).text();
    expect(html).toContain('&lt;b onclick=alert(1)&gt;x&lt;/b&gt;');
    expect(html).not.toContain('<b onclick');
  });
});
