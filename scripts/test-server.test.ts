/*
 * Runs test-server.sh under bash with a fake npx first on PATH, so no real vitest run starts, and
 * compares the lines printed with and without a test database URL. The fake echoes its arguments
 * and the database it was handed, which makes the script's output a record of its runs in order.
 */
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { expect, test } from 'vitest';

// The script that runs the stack's tests, with a stand-in for npx that records each run's database.
test('the server tests run on PostgreSQL when TEST_DATABASE_URL is set, and say so when it is not', () => {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-npx-'));
  try {
    // `${DATABASE_URL:-embedded}` prints `embedded` when the variable is unset or empty.
    fs.writeFileSync(path.join(bin, 'npx'), '#!/bin/sh\necho "$* on ${DATABASE_URL:-embedded}"\n', {
      mode: 0o755,
    });
    const run = (testDatabaseUrl?: string) => {
      const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
      // Without these two deletes, values from the calling shell would reach the script and could
      // change the first run.
      delete env.DATABASE_URL;
      delete env.TEST_DATABASE_URL;
      if (testDatabaseUrl) env.TEST_DATABASE_URL = testDatabaseUrl;
      const r = spawnSync('bash', [path.join(__dirname, 'test-server.sh'), 'server/x.test.ts'], {
        env,
        encoding: 'utf8',
      });
      expect(r.status).toBe(0);
      return r.stdout.split('\n').filter(Boolean);
    };
    const skipped = run();
    expect(skipped[0]).toBe('vitest run server/x.test.ts on embedded');
    expect(skipped).toHaveLength(2);
    expect(skipped[1]).toMatch(/PostgreSQL pass was skipped: set TEST_DATABASE_URL/);
    expect(run('postgres://u:p@h/db')).toEqual([
      'vitest run server/x.test.ts on embedded',
      '--- again on PostgreSQL (postgres://u:p@h/db)',
      'vitest run server/x.test.ts on postgres://u:p@h/db',
    ]);
  } finally {
    fs.rmSync(bin, { recursive: true, force: true });
  }
});
