// The stack as a process of its own, on a free port with a fresh data folder and the embedded
// database: for the browser tests and the web benchmark.
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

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
  const root = path.resolve(__dirname, '..');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-e2e-'));
  const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', ...MANY_SIGNUPS, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The stack did not start:\n${log}`)), 90_000);
    const onData = (b: Buffer) => {
      log += b.toString();
      const m = /running at (http:\/\/\S+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`The stack exited (${code}):\n${log}`)));
  });
  return {
    url,
    dataDir,
    log,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
