// Memory figures of a running stack, read from /proc.
import * as fs from 'fs';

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
