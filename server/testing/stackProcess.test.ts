/*
 * Starts the stack as a child process under two conditions that keep it from becoming ready, then
 * checks the rejection's type, message and pid.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { describe, expect, test } from 'vitest';

import { StackDidNotStart, startStackProcess } from './stackProcess';

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// A stack that does not come up must say why, and must not be left running on a port and a folder.
describe('a stack process that does not come up', () => {
  test.each([
    {
      what: 'ends on its own',
      dataDirIsAFile: true,
      readyTimeoutMs: 60_000,
      message: /ended before it was ready \(code 1\)/,
    },
    { what: 'is too slow', dataDirIsAFile: false, readyTimeoutMs: 200, message: /did not start within 200 ms/ },
  ])('$what: rejected with its output, and gone', { timeout: 90_000 }, async (c) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-stackprocess-'));
    const dataDir = path.join(dir, 'data');
    if (c.dataDirIsAFile) fs.writeFileSync(dataDir, 'not a folder');
    try {
      // Both outcomes become a value: an unexpected start yields null, which fails the instance
      // check below.
      const error = await startStackProcess({
        env: { DATA_DIR: dataDir, DATABASE_URL: '', DEMO: '0' },
        readyTimeoutMs: c.readyTimeoutMs,
      }).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(StackDidNotStart);
      const e = error as StackDidNotStart;
      expect(e.message).toMatch(c.message);
      // Checked only here, since a process killed after 200 ms may have printed nothing yet.
      if (c.dataDirIsAFile) expect(e.output).toContain(dataDir);
      // No polling needed: both rejections come only after the child's exit.
      expect(alive(e.pid!)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
