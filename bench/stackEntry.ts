// The stack as `npm start` runs it: the built server (built here first, a fraction of a second) run by
// plain node without a TypeScript loader, so that a benchmark measures what an operator runs.
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';

const ROOT = path.resolve(__dirname, '..');
export const STACK_BUNDLE = path.join(ROOT, 'dist', 'stack', 'main.js');

/** node's arguments for the stack. */
export function builtStackArgs(): string[] {
  const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build-server.cjs')], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) throw new Error('the server did not build');
  return [STACK_BUNDLE];
}

/** The resident memory of a process and of each of its children (the workers), in MiB. */
export function processTreeMemory(pid: number): { pid: number; role: string; rssMb: number; peakMb: number }[] {
  const read = (p: number, role: string) => {
    try {
      const status = fs.readFileSync(`/proc/${p}/status`, 'utf8');
      const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
      return [{ pid: p, role, rssMb: Math.round(kb('VmRSS') / 1024), peakMb: Math.round(kb('VmHWM') / 1024) }];
    } catch {
      return []; // gone meanwhile
    }
  };
  const children = fs
    .readdirSync(`/proc/${pid}/task`)
    .flatMap((t) => fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/))
    .filter(Boolean)
    .map(Number);
  return [...read(pid, children.length ? 'primary' : 'stack'), ...children.flatMap((c) => read(c, 'worker'))];
}
