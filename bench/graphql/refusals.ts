// How long the stack takes to refuse reads its cost guard stops, and how promptly it answers /healthz
// meanwhile compared with just before: the figures the cost tests prove only by what ran. The stack
// runs in this process (as the tests run it) on a fresh embedded database.
//
//   npx tsx bench/graphql/refusals.ts                 # each read for 3 s
//   npx tsx bench/graphql/refusals.ts --seconds 10
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { createStack } from '../../server/app';
import { HASURA_CLAIMS, signToken } from '../../server/identity/keys';
import { ALLOWED_ROLES, DEFAULT_ROLE } from '../../server/identity/tokens';
import { median, probeHealth } from '../../server/testing/health';
import { markdownTable, percentile } from './stats';

const args = process.argv.slice(2);
const at = args.indexOf('--seconds');
const SECONDS = at >= 0 ? Number(args[at + 1]) : 3;

const nested = (levels: number) => {
  let q = 'uuid';
  for (let i = levels; i > 0; i--) q = `${i % 2 ? 'posts' : 'user'} { ${q} }`;
  return `{ users { ${q} } }`;
};
const READS: [string, string][] = [
  ['eight levels', nested(7)],
  ['fourteen levels', nested(13)],
  [
    '2,000 aliases of a four-level read',
    `{ ${Array.from({ length: 2000 }, (_, i) => `a${i}: users { posts { user { posts { uuid } } } }`).join(' ')} }`,
  ],
];

const load = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-bench-refusals-'));
  const stack = await createStack({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    demo: false,
    statementTimeoutMs: 3000,
    databaseUrl: '',
  });
  try {
    const me = crypto.randomUUID();
    await stack.ctx.db.exec(`
      BEGIN;
      SET LOCAL statement_timeout = 0;
      INSERT INTO users (uuid, username, name) VALUES ('${me}', 'costly', 'C');
      INSERT INTO users (uuid, username, name) SELECT gen_random_uuid(), 'bulk' || i, 'B' FROM generate_series(1, 1000) AS i;
      INSERT INTO posts ("userUuid", content) SELECT uuid, 'b' FROM users WHERE name = 'B';
      COMMIT;
    `);
    const token = await signToken(
      stack.ctx.keys,
      {
        token_use: 'id',
        [HASURA_CLAIMS]: {
          'x-hasura-user-id': me,
          'x-hasura-default-role': DEFAULT_ROLE,
          'x-hasura-allowed-roles': ALLOWED_ROLES,
        },
      },
      { subject: me, issuer: stack.ctx.origin, audience: 'zelto-app', expiresInSeconds: 3600 },
    );
    const rows: (string | number)[][] = [];
    for (const [name, query] of READS) {
      const before = load();
      const baseline = await probeHealth(stack.url, 1000);
      const refusals: number[] = [];
      let wrong = 0;
      const until = Date.now() + SECONDS * 1000;
      const attack = (async () => {
        while (Date.now() < until) {
          const t0 = performance.now();
          const res = await fetch(`${stack.url}/v1/graphql`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ query }),
          });
          const body = await res.json();
          refusals.push(performance.now() - t0);
          if (body.errors?.[0]?.extensions?.code !== 'validation-failed') wrong++;
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      const during = await probeHealth(stack.url, SECONDS * 1000);
      await attack;
      refusals.sort((a, b) => a - b);
      rows.push([
        name,
        refusals.length,
        wrong,
        percentile(refusals, 50).toFixed(1),
        refusals[refusals.length - 1].toFixed(1),
        median(baseline),
        median(during),
        during[during.length - 1],
        `${before} → ${load()}`,
      ]);
    }
    console.log(
      markdownTable(
        [
          'read',
          'requests',
          'not refused',
          'refusal p50 ms',
          'refusal max ms',
          '/healthz p50 before ms',
          '/healthz p50 during ms',
          '/healthz max during ms',
          'load average (1, 5, 15 min)',
        ],
        rows,
      ),
    );
  } finally {
    await stack.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
