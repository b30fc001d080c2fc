// Property-based requests against the GraphQL endpoint and every JSON route: documents built from the
// role's schema (valid and not), wrong variable types, huge strings, deep and wide selections, bodies
// that are not JSON, odd headers. The stack must never answer 5xx, never go down, answer GraphQL in
// Hasura's error shape, and give its memory back afterwards.
// FUZZ_RUNS sets the number of cases (a few hundred by default; run ten thousand or more by hand),
// FUZZ_SEED the seed.
import * as crypto from 'crypto';
import * as v8 from 'v8';
import * as vm from 'vm';
import fc from 'fast-check';
import {
  getNamedType,
  isEnumType,
  isInputObjectType,
  isLeafType,
  isListType,
  isNonNullType,
  isObjectType,
  type GraphQLField,
  type GraphQLInputType,
  type GraphQLObjectType,
} from 'graphql';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { graphqlEngine } from './graphql/routes';
import { startTestStack, type TestStack } from './testing/stack';

const RUNS = Number(process.env.FUZZ_RUNS ?? 300);
/**
 * The same seed repeats fast-check's choices but not the exact text, because the uuids in ids and
 * the token are made anew on each run.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261224);

let stack: TestStack;
let token: string;
let userUuid: string;
/**
 * Filled by beforeAll with uuids of real rows, so that generated requests can hit existing data.
 * Arbitraries that read it must be built inside a test, not while the module loads.
 */
const ids: string[] = [];

beforeAll(async () => {
  stack = await startTestStack();
  userUuid = crypto.randomUUID();
  const sql = (q: string, p: unknown[]) => stack.ctx.db.query<any>(q, p).then((r) => r.rows);
  await sql(`INSERT INTO users (uuid, username, name) VALUES ($1, 'fuzzer', 'F')`, [userUuid]);
  const thread = (await sql(`INSERT INTO threads ("userUuid") VALUES ($1) RETURNING uuid`, [userUuid]))[0].uuid;
  const post = (
    await sql(`INSERT INTO posts ("userUuid", "threadUuid", content) VALUES ($1, $2, 'p') RETURNING uuid`, [
      userUuid,
      thread,
    ])
  )[0].uuid;
  const comment = (
    await sql(`INSERT INTO comments ("userUuid", "parentPostUuid", content) VALUES ($1, $2, 'c') RETURNING uuid`, [
      userUuid,
      post,
    ])
  )[0].uuid;
  ids.push(userUuid, thread, post, comment);
  token = await stack.mintIdToken(userUuid);
}, 120_000);
afterAll(async () => stack?.close());

// ---- documents from the schema ----

/** Some of the given items (fast-check wants maxLength within the array's size). */
const someOf = <T>(xs: readonly T[], opts: { minLength?: number; maxLength: number }) =>
  fc.subarray([...xs], {
    minLength: Math.min(opts.minLength ?? 0, xs.length),
    maxLength: Math.min(opts.maxLength, xs.length),
  });

/**
 * Four draws in five come from the entry for the scalar's name, the fifth from a mix of other
 * kinds; a scalar without an entry gets the mix both times. The Int entry includes 2 ** 31 and -(2
 * ** 31) - 1, each one step outside the 32-bit range.
 */
const scalarValue = (name: string): fc.Arbitrary<unknown> => {
  const wrong = fc.oneof(fc.string({ maxLength: 20 }), fc.integer(), fc.boolean(), fc.constant(null), fc.double());
  const right: Record<string, fc.Arbitrary<unknown>> = {
    uuid: fc.oneof(fc.constantFrom(...(ids.length ? ids : [crypto.randomUUID()])), fc.uuid()),
    Int: fc.oneof(fc.integer({ min: -5, max: 200 }), fc.constantFrom(2 ** 31, -(2 ** 31) - 1, 1e20)),
    Float: fc.double(),
    String: fc.oneof(fc.string({ maxLength: 40 }), fc.constantFrom("'; DROP TABLE users; --", '%', '\\', '\u0000')),
    Boolean: fc.boolean(),
    timestamptz: fc.oneof(
      fc.date().map((d) => (isNaN(d.getTime()) ? 'x' : d.toISOString())),
      fc.string(),
    ),
    date: fc.constantFrom('2000-01-01', '1999-13-40', 'not a date'),
  };
  return fc.oneof({ weight: 4, arbitrary: right[name] ?? wrong }, { weight: 1, arbitrary: wrong });
};

/** A GraphQL literal for an input type, sometimes of the wrong kind. */
function literal(type: GraphQLInputType, depth: number): fc.Arbitrary<string> {
  const named = getNamedType(type);
  // A required list has its non-null wrapper outside, where isListType would not see the list, so
  // one wrapper is taken off first.
  if (isListType(isNonNullType(type) ? type.ofType : type)) {
    return fc.array(literal(named as GraphQLInputType, depth + 1), { maxLength: 3 }).map((xs) => `[${xs.join(', ')}]`);
  }
  if (isEnumType(named)) {
    // The quoted form is a string where GraphQL wants a bare enum name, so it is invalid whatever
    // the enum holds.
    return fc.oneof(fc.constantFrom(...named.getValues().map((v) => v.name)), fc.constant('"asc"'));
  }
  if (isInputObjectType(named)) {
    // Input types can refer back to themselves; past depth 3 an empty object ends the recursion. A
    // list adds a level too, so a list of objects uses up two.
    if (depth > 3) return fc.constant('{}');
    const fields = Object.values(named.getFields());
    // The fields are picked first and their values generated after. A required field can be left
    // out, which gives a document that fails validation.
    return someOf(fields, { maxLength: 3 })
      .chain((chosen) => fc.tuple(...chosen.map((f) => literal(f.type, depth + 1).map((v) => `${f.name}: ${v}`))))
      .map((parts) => `{${parts.join(', ')}}`);
  }
  // JSON text doubles as a GraphQL literal for strings, numbers, booleans and null. NaN and the
  // infinities, which fc.double can produce, turn into null.
  return scalarValue(named.name).map((v) => JSON.stringify(v) ?? 'null');
}

function selection(type: GraphQLObjectType, depth: number): fc.Arbitrary<string> {
  const fields = Object.values(type.getFields());
  const leaves = fields.filter((f) => isLeafType(getNamedType(f.type)));
  // Object types may point back at each other, as users, posts and user do. Roots start at depth
  // 1, so at most four selections nest, the last one holding leaves only.
  const objects = depth < 4 ? fields.filter((f) => isObjectType(getNamedType(f.type))) : [];
  // At least one name is needed because GraphQL forbids an empty selection set. A type without
  // leaves offers its first field by name alone.
  return fc
    .tuple(
      someOf(leaves.length ? leaves : fields.slice(0, 1), { minLength: 1, maxLength: 4 }),
      someOf(objects, { maxLength: 2 }),
    )
    .chain(([ls, os]) =>
      fc
        .tuple(...os.map((f) => field(f, depth + 1)))
        .map((nested) => `{ ${[...ls.map((l) => l.name), ...nested].join(' ')} }`),
    );
}

/**
 * Argument values start again at depth 0, so their nesting is limited apart from that of the
 * selections. The result reads like "users(limit: 3) { uuid }", and a leaf field gets no braces.
 */
function field(f: GraphQLField<unknown, unknown>, depth: number): fc.Arbitrary<string> {
  const args = someOf(f.args, { maxLength: 3 }).chain((chosen) =>
    fc.tuple(...chosen.map((a) => literal(a.type, 0).map((v) => `${a.name}: ${v}`))),
  );
  const named = getNamedType(f.type);
  const sub = isObjectType(named) ? selection(named, depth) : fc.constant('');
  return fc.tuple(args, sub).map(([as, s]) => `${f.name}${as.length ? `(${as.join(', ')})` : ''} ${s}`);
}

function documents(): fc.Arbitrary<{ query: string; variables?: unknown }> {
  // Needs the running stack, which is why the documents come from a function and not from a
  // constant.
  const schema = graphqlEngine(stack.ctx)!.schemaFor('user')!;
  const roots = [schema.getQueryType(), schema.getMutationType()].filter((t): t is GraphQLObjectType => !!t);
  const fromSchema = fc.constantFrom(...roots).chain((root) =>
    someOf(Object.values(root.getFields()), { minLength: 1, maxLength: 2 })
      .chain((fs) => fc.tuple(...fs.map((f) => field(f, 1))))
      .map((parts) => ({
        query: `${root === schema.getMutationType() ? 'mutation' : 'query'} { ${parts.join(' ')} }`,
      })),
  );
  // The type and the value are drawn separately, so a variable declared Boolean may well arrive as
  // an object or a string.
  const withVariables = fc
    .tuple(fc.constantFrom('uuid!', 'Int', 'String', '[uuid!]', 'Boolean'), fc.jsonValue({ maxDepth: 2 }))
    .map(([t, v]) => ({ query: `query Q($v: ${t}) { users(where: {uuid: {_eq: $v}}) { uuid } }`, variables: { v } }));
  // Each repeat opens three levels and closes three, so the braces balance; 60 repeats nest 180
  // levels deep.
  const deep = fc.integer({ min: 5, max: 60 }).map((n) => ({
    query: `{ ${'users { posts { user { '.repeat(n)}uuid${' } } }'.repeat(n)} }`,
  }));
  // The aliases a0, a1 and so on keep the fields apart; without them they would merge into a
  // single one.
  const wide = fc.integer({ min: 10, max: 3000 }).map((n) => ({
    query: `{ ${Array.from({ length: n }, (_, i) => `a${i}: users(limit: 1) { uuid }`).join(' ')} }`,
  }));
  // The fragment reaches itself again through posts and user. GraphQL forbids such cycles, and
  // expanding one unchecked would not end.
  const cyclic = fc.constant({ query: 'query { users { ...F } } fragment F on users { posts { user { ...F } } }' });
  const huge = fc.integer({ min: 1000, max: 600_000 }).map((n) => ({
    query: `{ users(where: {name: {_eq: "${'x'.repeat(n)}"}}) { uuid } }`,
  }));
  // The binary unit draws from all of Unicode, control characters included, where the default
  // keeps to printable ASCII.
  const garbage = fc.oneof(fc.string({ maxLength: 200 }), fc.string({ unit: 'binary', maxLength: 200 })).map((q) => ({
    query: q,
  }));
  return fc.oneof(
    { weight: 6, arbitrary: fromSchema },
    { weight: 2, arbitrary: withVariables },
    { weight: 1, arbitrary: deep },
    { weight: 1, arbitrary: wide },
    { weight: 1, arbitrary: cyclic },
    { weight: 1, arbitrary: huge },
    { weight: 2, arbitrary: garbage },
  );
}

// ---- requests ----

interface Req {
  route: string;
  body: string;
  headers: Record<string, string>;
}

/**
 * With no required keys, any of the headers can be absent, and send drops the empty ones. Values
 * must stay within Latin-1, as fetch refuses other characters in a header.
 */
const oddHeaders = fc.record(
  {
    'content-type': fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded', '', 'ä/ö'),
    'x-hasura-role': fc.constantFrom('user', 'admin', 'anonymous', ''),
    authorization: fc.constantFrom('Bearer', 'Bearer x.y.z', 'Basic abc', ''),
  },
  { requiredKeys: [] },
);

function graphqlRequests(): fc.Arbitrary<Req> {
  const body = fc.oneof(
    { weight: 8, arbitrary: documents().map((d) => JSON.stringify(d)) },
    { weight: 1, arbitrary: fc.string({ maxLength: 100 }) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)) },
    {
      weight: 1,
      arbitrary: fc.array(documents(), { maxLength: 30 }).map((ds) => JSON.stringify(ds)),
    },
  );
  // Odd headers replace the normal set as a whole here, so such a request carries no valid token.
  // About one request in five gets them.
  return fc
    .tuple(body, fc.oneof({ weight: 4, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: oddHeaders }))
    .map(([b, h]) => ({
      route: '/v1/graphql',
      body: b,
      headers: h ?? { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    }));
}

// The routes that take a body but are not sent fuzzed JSON, each with the reason. Every other route
// of the stack that takes a body is fuzzed as a JSON route, as soon as it is registered.
const NOT_FUZZED_AS_JSON: Record<string, string> = {
  'POST /v1/graphql': 'sent documents built from the schema instead (graphqlRequests)',
  'POST /oauth2/authorize': 'the hosted sign-in form: a form post answered with a page (hosted.test.ts)',
  'PUT /storage/public/*': 'an upload of file bytes, not JSON (storage.test.ts, quota.test.ts)',
  'DELETE /storage/public/*': 'takes no body (storage.test.ts)',
};

/** The routes that take a body: every method but GET, whose routes read none. */
const routesWithBody = () => stack.stack.routes.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.url}`);

/** The JSON routes to fuzz, read from the stack's own route table. */
function jsonRoutes(): string[] {
  return routesWithBody()
    .filter((key) => !(key in NOT_FUZZED_AS_JSON))
    .map((key) => {
      const [method, url] = key.split(' ');
      // send only posts to a literal address, so a route with a parameter, a wildcard or another
      // method cannot be fuzzed this way. Throwing makes whoever adds one list it with a reason.
      if (method !== 'POST' || /[:*]/.test(url)) throw new Error(`${key}: fuzz it or say why not`);
      return url;
    });
}

describe('the fuzzed routes', () => {
  it('are every route that takes a body, but those left out with a reason', () => {
    const withBody = routesWithBody();
    // Guards against an empty or misread route table, with which the later checks would mean
    // little.
    expect(withBody).toContain('POST /auth/sign-in');
    // Finds entries in the list of exceptions whose route has been renamed or removed.
    expect(
      Object.keys(NOT_FUZZED_AS_JSON).filter((key) => !withBody.includes(key)),
      'no such route',
    ).toEqual([]);
    expect(jsonRoutes()).toEqual(
      expect.arrayContaining(['/auth/sign-up', '/default/zeltoGiftComment', '/analytics/track']),
    );
  });
});

function jsonRouteRequests(): fc.Arbitrary<Req> {
  // The keys come from a fixed list, so bodies often carry names a route may look for, with values
  // of the wrong kind. fc.constantFrom throws when given nothing, so ids must be filled by now.
  const fields = fc.dictionary(
    fc.constantFrom(
      'username',
      'password',
      'refreshToken',
      'giftAmount',
      'commentUuid',
      'postUuid',
      'giftToUserUuid',
      'event',
      'distinct_id',
      'properties',
      'grant_type',
      'code',
    ),
    fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.string({ maxLength: 5000 }), fc.constantFrom(...ids)),
  );
  const body = fc.oneof(
    { weight: 4, arbitrary: fields.map((f) => JSON.stringify(f)) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.string({ maxLength: 300 }) },
    { weight: 1, arbitrary: fc.constant(TOO_LARGE) },
  );
  // Odd headers are laid over the normal ones, so an odd authorization wins over the token. An
  // empty one wins as well and is then dropped by send, which leaves a signed request unsigned.
  return fc
    .tuple(
      fc.constantFrom(...jsonRoutes()),
      body,
      fc.oneof({ weight: 3, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: oddHeaders }),
      fc.boolean(),
    )
    .map(([route, b, h, signed]) => ({
      route,
      body: b,
      headers: {
        'content-type': 'application/json',
        ...(signed ? { authorization: `Bearer ${token}` } : {}),
        ...(h ?? {}),
      },
    }));
}

// Stands for a body over every route's limit; made only when sent, so that a failure report stays short.
const TOO_LARGE = '<a body of 3 MB>';

async function send(r: Req) {
  // Without a content-type, fetch adds text/plain for a string body, so the empty choice does not
  // send a request lacking that header.
  const headers = Object.fromEntries(Object.entries(r.headers).filter(([, v]) => v !== ''));
  const body = r.body === TOO_LARGE ? `{"a":"${'y'.repeat(3 * 1024 * 1024)}"}` : r.body;
  const res = await fetch(`${stack.url}${r.route}`, { method: 'POST', headers, body });
  // The answer is read as text and parsed by the checks, so that one which is not JSON can still
  // be quoted in the failure message.
  return { status: res.status, text: await res.text() };
}

/**
 * A batch is answered with an array, so a single answer is wrapped to share the loop. Each answer
 * needs either a list of errors with message, code and path, or data; text that is not JSON fails
 * in JSON.parse.
 */
function expectHasuraShape(text: string, what: string) {
  const body = JSON.parse(text);
  const answers = Array.isArray(body) ? body : [body];
  for (const a of answers) {
    if (a.errors) {
      expect(Array.isArray(a.errors), what).toBe(true);
      for (const e of a.errors) {
        expect(typeof e.message, what).toBe('string');
        expect(typeof e.extensions?.code, what).toBe('string');
        expect(typeof e.extensions?.path, what).toBe('string');
      }
    } else {
      expect(a, what).toHaveProperty('data');
    }
  }
}

function heapAfterGc(): number {
  // Setting the flag at run time only affects contexts created later, so gc is fetched from a new
  // one.
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  gc();
  // The second pass can take what the first one only made unreachable.
  gc();
  return process.memoryUsage().heapUsed;
}

describe('fuzzed requests', () => {
  // The time limit grows with the runs: 250 ms each overtakes the 15 minutes above 3,600 cases,
  // and 10,000 get about 42 minutes.
  it(
    `never answer 5xx, keep Hasura's error shape and give the memory back (${RUNS} cases, seed ${SEED})`,
    async () => {
      // Warm up the caches that are meant to stay (plans, verified tokens) before the baseline.
      await send({
        route: '/v1/graphql',
        body: '{"query":"{ users { uuid } }"}',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      });
      const before = heapAfterGc();
      const tally = new Map<string, number>();
      // Three cases in four go to GraphQL. endOnFailure reports the first failure as it is,
      // without shrinking it through further requests. Up to 1,000 runs, drawing stops after four
      // minutes, and if nothing has failed by then the shorter run counts as passed.
      await fc.assert(
        fc.asyncProperty(fc.oneof({ weight: 3, arbitrary: graphqlRequests() }, jsonRouteRequests()), async (r) => {
          const res = await send(r);
          const code = /"code":"([\w-]+)"/.exec(res.text)?.[1] ?? (res.text.includes('"data"') ? 'data' : '');
          // Groups the answers by route, status and code, as in "/v1/graphql 200 data". FUZZ_SHOW
          // prints the cases whose group contains its text.
          const bucket = `${r.route.startsWith('/analytics') ? '/analytics/*' : r.route} ${res.status} ${code}`;
          tally.set(bucket, (tally.get(bucket) ?? 0) + 1);
          if (process.env.FUZZ_SHOW && bucket.includes(process.env.FUZZ_SHOW)) {
            console.log(`${r.body.slice(0, 400)}\n  -> ${res.text.slice(0, 300)}`);
          }
          const what = `${r.route} ${r.body.slice(0, 300)} -> ${res.status} ${res.text.slice(0, 300)}`;
          // Refusals in the 4xx range are fine; only server errors fail.
          expect(res.status, what).toBeLessThan(500);
          // The shape is required whatever the headers or body were. Other routes may answer with
          // an empty body, but anything they do send must parse as JSON.
          if (r.route === '/v1/graphql') expectHasuraShape(res.text, what);
          else if (res.text) expect(() => JSON.parse(res.text), what).not.toThrow();
        }),
        { numRuns: RUNS, seed: SEED, endOnFailure: true, interruptAfterTimeLimit: RUNS > 1000 ? undefined : 240_000 },
      );
      // A long run by hand shows what it covered.
      if (process.env.FUZZ_RUNS)
        console.log(
          [...tally]
            .sort((a, b) => b[1] - a[1])
            .map(([k, n]) => `${n} ${k}`)
            .join('\n'),
        );
      expect((await fetch(`${stack.url}/healthz`)).status).toBe(200);
      // The plan cache may keep what it was given; beyond that nothing may stay.
      const grown = heapAfterGc() - before;
      // The heap is shared with the test's own code, so the limit of 64 MiB leaves room for kept
      // plans and noise and catches only growth that piles up.
      expect(grown).toBeLessThan(64 * 1024 * 1024);
    },
    Math.max(900_000, RUNS * 250),
  );
});
