import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { LOCK_FILE } from './lock';
import { createScratchDatabase, type ScratchDatabase } from './testing/stack';
import { portRefuses, startStackProcess, type StackProcess } from './testing/stackProcess';

// `npm start` as an operator, a process manager or a container runtime stops it: a signal to npm's own
// process. Everything it started must be gone, the port free and the data folder unlocked, within the
// shutdown timeout.
const SHUTDOWN_TIMEOUT_MS = 10_000;
const onPostgres = !!process.env.DATABASE_URL;

/** The process and every process below it, from /proc. */
function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent's pid is the second field after the name, which is in parentheses and may hold spaces.
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out;
}

/** A process that exists and is not a zombie waiting for its parent. */
function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

describe('npm start, stopped by a signal to its own process', () => {
  let scratch: ScratchDatabase | undefined;
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-signals-web-'));

  beforeAll(async () => {
    if (onPostgres) scratch = await createScratchDatabase(process.env.DATABASE_URL!);
  });
  afterAll(async () => {
    await scratch?.drop();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test.each(['SIGTERM', 'SIGINT'] as const)('%s', { timeout: 120_000 }, async (signal) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-signals-'));
    // A web app exported elsewhere (WEB_DIR): nothing to export, only the server to build when it is stale.
    let npm: StackProcess | undefined;
    let tree: number[] = [];
    try {
      npm = await startStackProcess({
        launch: 'npm',
        env: {
          DATA_DIR: dataDir,
          WEB_DIR: webDir,
          DEMO: '0',
          DATABASE_URL: scratch?.url ?? '',
          WORKERS: '2',
          SHUTDOWN_TIMEOUT_MS: String(SHUTDOWN_TIMEOUT_MS),
        },
        readyTimeoutMs: 90_000,
      });
      const port = Number(new URL(npm.url).port);
      expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
      tree = processTree(npm.pid);
      // npm, the stack, and on PostgreSQL its workers.
      expect(tree.length).toBeGreaterThanOrEqual(onPostgres ? 4 : 2);
      expect(fs.existsSync(path.join(dataDir, LOCK_FILE))).toBe(true);

      npm.child.kill(signal);
      const poll = { timeout: SHUTDOWN_TIMEOUT_MS, interval: 100 };
      await expect.poll(() => tree.filter(running), poll).toEqual([]);
      await expect.poll(() => portRefuses(port), poll).toBe(true);
      expect(fs.existsSync(path.join(dataDir, LOCK_FILE))).toBe(false);
      expect(npm.output()).toContain('Zelto is stopping');
    } finally {
      await npm?.kill();
      // A stack that outlived npm would hold its port and folder for good.
      for (const pid of tree.filter(running)) process.kill(pid, 'SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
