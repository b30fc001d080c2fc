// The stack as a process of its own, for the tests and benchmarks that need one: started the way the
// caller wants to measure or check it, waited for until it says where it runs, and stopped. Its output
// is kept, so that a stack that does not start, or stops badly, says why in the failure.
import { spawn, spawnSync, type ChildProcess } from 'child_process';
import * as fs from 'fs';
import * as net from 'net';
import * as path from 'path';

const ROOT = path.resolve(__dirname, '..', '..');
/** The bundle `npm start` runs (scripts/build-server.cjs). */
export const STACK_BUNDLE = path.join(ROOT, 'dist', 'stack', 'main.js');
// Printed once the stack (or, with workers, every worker) listens.
const READY = /Zelto is running at (http:\/\/\S+)/;

/**
 * How the stack is run: from the sources through tsx's loader (in the stack's own process, so a signal
 * reaches the stack itself), as the built bundle by plain node (built first when stale, as `npm start`
 * does), or through `npm start` itself.
 */
export type StackLaunch = 'sources' | 'bundle' | 'npm';

export interface StackProcessOptions {
  /** Laid over this process's environment; a variable set to undefined is removed. */
  env?: Record<string, string | undefined>;
  launch?: StackLaunch;
  readyTimeoutMs?: number;
}

export interface StackExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface StackStopOptions {
  signal?: NodeJS.Signals;
  /** After this long the process is killed outright; the default outlasts the stack's own shutdown timeout. */
  timeoutMs?: number;
}

export interface StackProcess {
  child: ChildProcess;
  pid: number;
  /** Where the stack says it runs. */
  origin: string;
  /** The same, on 127.0.0.1: no name lookup between a client and the stack. */
  url: string;
  /** From the spawn to the line saying where it runs. */
  startMs: number;
  /** Everything it printed so far, both streams. */
  output(): string;
  exited: Promise<StackExit>;
  /** A signal (SIGTERM unless told), then the exit, waited for; a process still there at the timeout is killed. */
  stop(options?: StackStopOptions): Promise<StackExit>;
  /** SIGKILL, and the exit waited for. */
  kill(): Promise<StackExit>;
}

/** A stack that ended, or was killed, before it said where it runs; `output` is what it printed. */
export class StackDidNotStart extends Error {
  constructor(
    message: string,
    readonly pid: number | undefined,
    readonly output: string,
  ) {
    super(`${message}:\n${output}`);
  }
}

/** The processes below `pid` (a stack's first-setup process or workers, npm's stack), from /proc where there is one. */
function descendants(pid: number): number[] {
  let children: number[] = [];
  try {
    children = fs
      .readdirSync(`/proc/${pid}/task`)
      .flatMap((t) => fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/))
      .filter(Boolean)
      .map(Number);
  } catch {
    // gone meanwhile, or no /proc
  }
  return children.flatMap((c) => [c, ...descendants(c)]);
}

function command(launch: StackLaunch): [string, string[]] {
  if (launch === 'npm') return ['npm', ['start']];
  if (launch === 'sources') return [process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')]];
  const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build-server.cjs')], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`the server did not build:\n${built.stdout}${built.stderr}`);
  return [process.execPath, [STACK_BUNDLE]];
}

export async function startStackProcess(options: StackProcessOptions = {}): Promise<StackProcess> {
  const { launch = 'sources', readyTimeoutMs = 120_000 } = options;
  const env: Record<string, string | undefined> = { ...process.env, PORT: '0', HOST: '127.0.0.1' };
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  const [file, args] = command(launch);
  const spawned = Date.now();
  const child = spawn(file, args, { cwd: ROOT, env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<StackExit>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    // Not started at all (no such program): no exit follows.
    child.once('error', (e) => {
      out += `${e.message}\n`;
      resolve({ code: null, signal: null });
    });
  });
  const running = () => child.exitCode === null && child.signalCode === null;

  async function stop({ signal = 'SIGTERM', timeoutMs = 20_000 }: StackStopOptions = {}): Promise<StackExit> {
    if (running()) child.kill(signal);
    const timer = setTimeout(() => {
      if (running()) child.kill('SIGKILL');
    }, timeoutMs);
    try {
      return await exited;
    } finally {
      clearTimeout(timer);
    }
  }

  const killTree = async () => {
    for (const pid of descendants(child.pid ?? 0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    return stop({ signal: 'SIGKILL' });
  };

  const origin = await new Promise<string>((resolve, reject) => {
    let settled = false;
    const settle = (then: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      child.stderr!.off('data', onData);
      then();
    };
    const onData = () => {
      const url = READY.exec(out)?.[1];
      if (url) settle(() => resolve(url));
    };
    const timer = setTimeout(
      () =>
        settle(
          () =>
            // Neither it nor what it started is left behind holding a port and a data folder.
            void killTree().then(() =>
              reject(new StackDidNotStart(`the stack did not start within ${readyTimeoutMs} ms`, child.pid, out)),
            ),
        ),
      readyTimeoutMs,
    );
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then(() =>
      // Its last lines may come after the exit; the streams have them a moment later.
      setTimeout(
        () =>
          settle(() =>
            reject(
              new StackDidNotStart(`the stack ended before it was ready (${describeExit(child)})`, child.pid, out),
            ),
          ),
        50,
      ),
    );
  });

  return {
    child,
    pid: child.pid!,
    origin,
    url: origin.replace('//localhost:', '//127.0.0.1:'),
    startMs: Date.now() - spawned,
    output: () => out,
    exited,
    stop,
    kill: () => stop({ signal: 'SIGKILL' }),
  };
}

function describeExit(child: ChildProcess): string {
  return child.signalCode ? `signal ${child.signalCode}` : `code ${child.exitCode}`;
}

/** Whether nothing listens on the port of this machine any more: a connection to it is refused. */
export const portRefuses = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
