/*
 * Checks that a data folder serves one process at a time, at three levels: whole stacks in this
 * process, the lock functions on prepared lock files, and the start command in a child process.
 * Each case works in its own temporary folder, which is removed after the test.
 */
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, describe, expect, it } from 'vitest';

import { createStack } from './app';
import { DataFolderBusy, LOCK_FILE, lockDataFolder, lockHolder } from './lock';

const dirs: string[] = [];
/**
 * Records each folder on creation, so it is removed even when the test fails halfway. The cleanup
 * empties the list with splice(0) as it goes, so no folder is handled twice.
 */
const freshDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-lock-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const lockFile = (dir: string) => path.join(dir, LOCK_FILE);

describe('one process per data folder', () => {
  it('refuses a second stack on a folder in use, and opens it once the first has stopped', async () => {
    const dataDir = freshDir();
    const config = { port: 0, host: '127.0.0.1', dataDir, demo: false, databaseUrl: undefined };
    const first = await createStack(config);
    try {
      expect(fs.readFileSync(lockFile(dataDir), 'utf8').trim()).toBe(String(process.pid));
      // The lock file holds this process's own pid, so a liveness check could not tell the two
      // stacks apart. The refusal comes from the set of folders that lock.ts keeps for its own
      // process.
      await expect(createStack(config)).rejects.toThrow(DataFolderBusy);
      // The refused start left the first one's lock alone.
      expect(lockHolder(dataDir)).toBe(process.pid);
    } finally {
      await first.close();
    }
    expect(fs.existsSync(lockFile(dataDir))).toBe(false);
    const again = await createStack(config);
    await again.close();
  });

  it('names the live process that holds the folder, and takes over a lock left by a process that is gone', () => {
    // Traced through readPid: the empty file gives Number('') = 0, which is not positive, and "not
    // a pid" gives NaN, so neither names a holder. 999999999 parses, but no such process answers
    // signal 0.
    const cases: { content: string; busy: boolean }[] = [
      // The parent process stands in for another running stack.
      { content: `${process.ppid}\n`, busy: true },
      { content: '999999999\n', busy: false },
      { content: '', busy: false },
      { content: 'not a pid', busy: false },
      // This process's own pid left in a folder it does not hold (a reused pid after a crash).
      { content: `${process.pid}\n`, busy: false },
    ];
    for (const c of cases) {
      const dataDir = freshDir();
      fs.writeFileSync(lockFile(dataDir), c.content);
      if (c.busy) {
        expect(() => lockDataFolder(dataDir)).toThrow(
          new RegExp(`in use by process ${process.ppid}\\b.*Stop it first`),
        );
        expect(fs.readFileSync(lockFile(dataDir), 'utf8')).toBe(c.content);
      } else {
        const release = lockDataFolder(dataDir);
        expect(fs.readFileSync(lockFile(dataDir), 'utf8').trim()).toBe(String(process.pid));
        release();
        expect(fs.existsSync(lockFile(dataDir))).toBe(false);
      }
      // Nothing but the lock itself is left in the folder.
      expect(fs.readdirSync(dataDir).filter((f) => f !== LOCK_FILE)).toEqual([]);
    }
  });

  it.skipIf(!!process.env.DATABASE_URL)('stops `npm run stack` before it opens a database in a folder in use', () => {
    const dataDir = freshDir();
    // The child sees this pid as a live process other than itself, so its start must fail.
    fs.writeFileSync(lockFile(dataDir), `${process.ppid}\n`);
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DEMO: '0' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/is in use by process \d+ .*Stop it first/);
    // The lock file alone remains: the child removed its temporary file and created no database.
    expect(fs.readdirSync(dataDir)).toEqual([LOCK_FILE]);
  });
});
