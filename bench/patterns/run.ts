// How long the database takes to match one long text with the worst patterns of each operator
// family, on the embedded database and (with DATABASE_URL or TEST_DATABASE_URL) on PostgreSQL: which
// operators can backtrack without bound, and so need a limit on the length of a client's pattern.
//
//   npm run bench:patterns
//   npm run bench:patterns -- --chars 3000       # a longer text
import { execSync } from 'child_process';
import * as os from 'os';
import { performance } from 'perf_hooks';
import { Client } from 'pg';
import { PGlite } from '@electric-sql/pglite';

const args = process.argv.slice(2);
const at = args.indexOf('--chars');
const CHARS = at >= 0 ? Number(args[at + 1]) : 1501;
const RUNS = 3;
const CAP_MS = 10_000;

// A text that none of the patterns matches, so every way of matching is tried.
const text = `${'ab'.repeat(Math.floor((CHARS - 1) / 2))}X`;
const cases: [string, string, string][] = [
  ['LIKE, 12 wildcards', 'LIKE', '%a%b%a%b%a%b%a%b%a%b%a%b%Y'],
  ['LIKE, 200 wildcards', 'LIKE', `${'%ab'.repeat(200)}Y`],
  ['LIKE, 700 single characters', 'LIKE', `%${'_'.repeat(700)}%Y`],
  ['ILIKE, 200 wildcards', 'ILIKE', `${'%AB'.repeat(200)}Y`],
  ['SIMILAR TO, nested repetition', 'SIMILAR TO', '((a|b)*)*Y'],
  ['regex, back-references', '~', '^(.*)(.*)(.*)\\3\\2\\1X$'],
];

type Run = (sql: string, params: unknown[]) => Promise<unknown>;

async function measure(name: string, run: Run, backtrackingChars: number) {
  console.log(`\n${name}: one text of ${text.length} characters`);
  for (const [label, op, pattern] of cases) {
    // The embedded database has no statement timeout: there the regular expression gets a shorter
    // text, which already takes it seconds.
    const subject = op === '~' ? `${text.slice(0, backtrackingChars - 1)}X` : text;
    const times: number[] = [];
    let capped = false;
    for (let i = 0; i < RUNS && !capped; i++) {
      const t0 = performance.now();
      try {
        await run(`SELECT $1::text ${op} $2::text AS m`, [subject, pattern]);
      } catch {
        capped = true;
      }
      times.push(performance.now() - t0);
    }
    const took = capped ? `over ${CAP_MS} ms (cancelled)` : `${Math.min(...times).toFixed(2)} ms`;
    const on = subject === text ? '' : ` (on ${subject.length} characters)`;
    console.log(`  ${`${label}${on}`.padEnd(48)} ${took}`);
  }
}

async function main() {
  console.log(
    `load average ${os
      .loadavg()
      .map((x) => x.toFixed(2))
      .join(' ')} (${execSync('uptime').toString().trim()})`,
  );
  const pg = new PGlite();
  await pg.waitReady;
  await measure('embedded database', (sql, params) => pg.query(sql, params), 201);
  await pg.close();

  const url = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (!url) return console.log('\n(no DATABASE_URL or TEST_DATABASE_URL: PostgreSQL not measured)');
  const client = new Client({ connectionString: url });
  await client.connect();
  await client.query(`SET statement_timeout = ${CAP_MS}`);
  await measure('PostgreSQL', (sql, params) => client.query(sql, params), text.length);
  await client.end();
}

void main();
