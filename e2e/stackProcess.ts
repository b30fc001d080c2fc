// The stack as a process of its own, on a free port with a fresh data folder and the embedded
// database: for the browser tests and the web benchmark.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { startStackProcess as startProcess } from '../server/testing/stackProcess';

export interface StackProcess {
  url: string;
  dataDir: string;
  /** What the stack printed while starting. */
  log: string;
  /** A clean stop first; a stack that does not exit within a few seconds is killed. Removes the data folder. */
  stop(): Promise<void>;
}

/** The browser tests make many accounts from one address; the sign-up limits' own test sets them low. */
const MANY_SIGNUPS = { SIGNUPS_PER_HOUR: '100000', SIGNUPS_PER_DAY: '100000', SIGNUP_GRANT_DAILY_BUDGET: '2000000000' };

export async function startStackProcess(env: Record<string, string> = {}): Promise<StackProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-e2e-'));
  try {
    const stack = await startProcess({
      env: { DATA_DIR: dataDir, DATABASE_URL: '', ...MANY_SIGNUPS, ...env },
      readyTimeoutMs: 90_000,
    });
    return {
      // The browser's origin is the one the stack names itself by.
      url: stack.origin,
      dataDir,
      log: stack.output(),
      async stop() {
        await stack.stop({ timeoutMs: 5000 });
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}
