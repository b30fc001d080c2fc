import { performance } from 'perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestStack, type TestStack } from '../testing/stack';
import { addPerson, errorCodes, publish, type GqlBody, type Person } from '../testing/world';

// One account's attack on everyone else, on the database the stack runs on: a long post, then a batch
// of reads that each match it with a backtracking regular expression (on PostgreSQL also many such
// requests at once), while other users keep reading and writing. They are served as before: none of
// their requests fails, and their slowest stay within a second or two.
const POSTGRES = Boolean(process.env.DATABASE_URL);
// The embedded database cannot interrupt a running statement: another user may wait for one attacking
// statement (up to the statement timeout) and the database's reopening after it. The timeout is a
// second here, so that the bound is about the order of the statements rather than their number;
// PostgreSQL runs the attack at the stack's default.
const STATEMENT_MS = POSTGRES ? 5000 : 1000;
// The other users are measured for at least this long from the attack's start, and for as many
// requests as make a 99th percentile (on a busy machine they make fewer in the time), up to a limit.
const WINDOW_MS = 10_000;
const SAMPLES = 600;
const LONGEST_MS = 60_000;
const BOUND_MS = POSTGRES ? 1000 : 2000;
const BACKTRACKING = '^(.*)(.*)(.*)\\3\\2\\1X$';
// Posts are held to 500 characters: a few of the longest, which the expression cannot match and
// tries every way (seconds of work for each row).
const LONG_POST = `${'ab'.repeat(249)}X`;
const LONG_POSTS = 4;
const ATTACK = 'query Attack($p: String!) { posts(where: {content: {_regex: $p}}) { uuid } }';

describe('one account cannot slow the others down', () => {
  let stack: TestStack;
  let attacker: Person;
  let others: Person[];
  let theirPost: string;

  beforeAll(async () => {
    stack = await startTestStack({ config: { statementTimeoutMs: STATEMENT_MS } });
    attacker = await addPerson(stack, 'attacker');
    others = await Promise.all([1, 2, 3, 4].map((n) => addPerson(stack, `bystander${n}`)));
    for (let i = 0; i < LONG_POSTS; i++) await publish(attacker, LONG_POST);
    theirPost = (await publish(others[0], 'an ordinary post')).postUuid;
  });
  afterAll(async () => stack?.close());

  const attackRequest = (body: unknown) =>
    fetch(`${stack.url}/v1/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${attacker.token}` },
      body: JSON.stringify(body),
    }).then(async (res) => ({ status: res.status, body: await res.json() }));

  /** Each bystander reads its feed and comments, one request after another, until `stop`; timed. */
  function bystanders(stop: () => boolean) {
    const samples: { at: number; ms: number; failed: string | undefined }[] = [];
    const loops = others.map(async (who, i) => {
      for (let n = 0; !stop(); n++) {
        const at = performance.now();
        let failed: string | undefined;
        try {
          const body: GqlBody =
            n % 2 === 0
              ? await who.run('FetchPosts', { userUuid: who.uuid, offset: 0 })
              : await who.run('AddCommentUnderPost', { userUuid: who.uuid, postUuid: theirPost, content: `${i}/${n}` });
          if (body.errors?.length || !body.data) failed = errorCodes(body).join(',') || 'no data';
        } catch (e) {
          failed = (e as Error).message;
        }
        samples.push({ at, ms: performance.now() - at, failed });
      }
    });
    return { samples, done: Promise.all(loops) };
  }

  it('answers the other users promptly and without failures throughout the attack', async () => {
    let stopped = false;
    const load = bystanders(() => stopped);
    await new Promise((r) => setTimeout(r, 500));

    const start = performance.now();
    const batch = attackRequest(Array.from({ length: 20 }, () => ({ query: ATTACK, variables: { p: BACKTRACKING } })));
    // The batch is under way before the parallel ones; on PostgreSQL they fill the session's places.
    await new Promise((r) => setTimeout(r, 50));
    const parallel = POSTGRES
      ? Array.from({ length: 80 }, () => attackRequest({ query: ATTACK, variables: { p: BACKTRACKING } }))
      : [];
    const [batchAnswer, ...parallelAnswers] = await Promise.all([batch, ...parallel]);
    const answered = performance.now();
    const measured = () => load.samples.filter((x) => x.at >= start).length;
    while (performance.now() < start + LONGEST_MS && (performance.now() < start + WINDOW_MS || measured() < SAMPLES)) {
      await new Promise((r) => setTimeout(r, 100));
    }
    const end = performance.now();
    stopped = true;
    await load.done;

    // The batch's statements shared one statement timeout: answered in about one, not twenty.
    expect(batchAnswer.status).toBe(200);
    expect(batchAnswer.body).toHaveLength(20);
    for (const answer of batchAnswer.body) expect(errorCodes(answer)).toEqual(['postgres-error']);
    if (!POSTGRES) expect(answered - start).toBeLessThan(STATEMENT_MS * 4);
    // Past the session's few places, the parallel ones were refused at once in Hasura's form.
    const codes = parallelAnswers.map((a) => errorCodes(a.body)[0]);
    if (POSTGRES) {
      expect(codes.filter((c) => c === 'rate-limited').length).toBeGreaterThan(50);
      expect(codes.every((c) => c === 'rate-limited' || c === 'postgres-error')).toBe(true);
    }

    const during = load.samples.filter((s) => s.at + s.ms >= start && s.at <= end);
    const failures = during.filter((s) => s.failed).map((s) => s.failed);
    const times = during.map((s) => s.ms).sort((a, b) => a - b);
    const p99 = times[Math.ceil(times.length * 0.99) - 1];
    expect(failures).toEqual([]);
    expect(times.length).toBeGreaterThanOrEqual(100);
    expect(p99).toBeLessThan(BOUND_MS);
  }, 120_000);
});
