// One load generator of the load test: a child process that runs its share of the virtual users and
// reports every answer's time when the run ends. The users are spread over several of these so that
// the generator's own event loop does not become part of the times it measures.
import { monitorEventLoopDelay } from 'perf_hooks';
// autocannon ships no types; the little used here is typed at the call.
// @ts-ignore
import autocannon from 'autocannon';

import * as Operations from '../../src/backend/operations';
import { serveChildJob } from '../childJob';

export interface VirtualUser {
  sub: string;
  token: string;
}

export interface GeneratorJob {
  url: string;
  users: VirtualUser[];
  seconds: number;
  /** Each user starts at a random moment within this many ms of the start. */
  rampMs: number;
  /** Date.now() of the run's start in the parent, so that every generator's times share one clock. */
  started: number;
}

export interface GeneratorReport {
  /** Per answer: when it arrived (ms since the start), its time, its operation. */
  times: { at: number; ms: number; op: string }[];
  non2xx: number;
  socketErrors: number;
  errorAnswers: number;
  gifts: number;
  giftRefusals: number;
  errorSamples: string[];
  /** This generator's event loop delay (ms): a large one means the times include the generator's own wait. */
  loopDelay: { p50: number; p99: number; max: number };
}

interface AutocannonResult {
  non2xx: number;
  errors: number;
  timeouts: number;
}

export async function generate(job: GeneratorJob): Promise<GeneratorReport> {
  const { url, started } = job;
  const times: GeneratorReport['times'] = [];
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  let errorAnswers = 0;
  let giftRefusals = 0;
  let gifts = 0;
  const errorSamples = new Set<string>();

  const gql = (doc: { document: string }, vars: () => object | null) => ({
    method: 'POST' as const,
    path: '/v1/graphql',
    setupRequest: (req: any) => {
      const v = vars();
      if (!v) return null;
      req.body = JSON.stringify({ query: doc.document, variables: v });
      return req;
    },
  });
  const check = (status: number, body: string, name: string) => {
    if (status === 200 && !body.includes('"errors"')) return true;
    errorAnswers++;
    if (errorSamples.size < 5) errorSamples.add(`${name}: ${status} ${body.slice(0, 200)}`);
    return false;
  };

  const start = (u: VirtualUser) => {
    // What this user's cycle has picked so far; each user is one instance with one connection.
    const c: { post?: string; author?: string; comment?: string } = {};
    // The operation of the answer being recorded: set by its onResponse, which runs before 'response'.
    let op = '';
    const named = (name: string, on: (status: number, body: string) => void) => (status: number, body: string) => {
      op = name;
      on(status, body);
    };
    const inst = autocannon({
      url,
      connections: 1,
      duration: job.seconds,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${u.token}` },
      requests: [
        {
          ...gql(Operations.FetchPosts, () => ({ userUuid: u.sub, offset: Math.floor(Math.random() * 3) * 15 })),
          onResponse: named('explore', (status: number, body: string) => {
            c.comment = undefined;
            if (!check(status, body, 'explore')) return;
            const rows = JSON.parse(body).data.threads.flatMap((t: any) => t.posts) as any[];
            const pick = rows.filter((p) => p.user?.uuid && p.user.uuid !== u.sub);
            const p = pick[Math.floor(Math.random() * pick.length)];
            if (p) Object.assign(c, { post: p.uuid, author: p.user.uuid });
          }),
        },
        {
          ...gql(Operations.FetchPostCommentsByUuid, () =>
            c.post ? { userUuid: u.sub, postUuid: c.post, offset: 0 } : null,
          ),
          onResponse: named('comments', (s: number, b: string) => void check(s, b, 'comments')),
        },
        {
          ...gql(Operations.UpvotePost, () => ({ userUuid: u.sub, postUuid: c.post })),
          onResponse: named('like', (s: number, b: string) => void check(s, b, 'like')),
        },
        {
          ...gql(Operations.UnUpvotePost, () => ({ userUuid: u.sub, postUuid: c.post })),
          onResponse: named('unlike', (s: number, b: string) => void check(s, b, 'unlike')),
        },
        {
          ...gql(Operations.AddCommentUnderPost, () => ({ userUuid: u.sub, postUuid: c.post, content: 'for you' })),
          onResponse: named('comment', (s: number, b: string) => {
            if (check(s, b, 'comment')) c.comment = JSON.parse(b).data.insert_comments.returning[0].uuid;
          }),
        },
        {
          method: 'POST',
          path: '/default/zeltoGiftComment',
          setupRequest: (req: any) => {
            if (!c.comment) return null;
            req.body = JSON.stringify({
              giftAmount: 1,
              commentUuid: c.comment,
              postUuid: c.post,
              giftToUserUuid: c.author,
            });
            return req;
          },
          onResponse: named('gift', (s: number, b: string) => {
            if (s === 200 && !b.includes('"error"')) {
              gifts++;
              return;
            }
            if (s === 409 && /enough|no ice creams/.test(b)) giftRefusals++;
            else {
              errorAnswers++;
              if (errorSamples.size < 5) errorSamples.add(`gift: ${s} ${b.slice(0, 200)}`);
            }
          }),
        },
      ],
    } as any);
    inst.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) =>
      times.push({ at: Date.now() - started, ms, op }),
    );
    return new Promise<AutocannonResult>((resolve, reject) => inst.on('done', resolve).on('error', reject));
  };
  const instances = job.users.map(
    (u) =>
      new Promise<AutocannonResult>((resolve, reject) =>
        setTimeout(() => start(u).then(resolve, reject), Math.random() * job.rampMs),
      ),
  );
  const results = await Promise.all(instances);
  loopDelay.disable();
  const ms = (ns: number) => Math.round(ns / 1e5) / 10;
  return {
    times,
    non2xx: results.reduce((n, r) => n + r.non2xx, 0),
    socketErrors: results.reduce((n, r) => n + r.errors + r.timeouts, 0),
    errorAnswers,
    gifts,
    giftRefusals,
    errorSamples: [...errorSamples],
    loopDelay: { p50: ms(loopDelay.percentile(50)), p99: ms(loopDelay.percentile(99)), max: ms(loopDelay.max) },
  };
}

// As a child process: one job in, one report out.
if (require.main === module && process.send) serveChildJob(generate);
