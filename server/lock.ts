// One process per data folder: the stack and the commands take an exclusive lock on it before they
// open anything inside. The lock is a file holding the owner's pid, made atomically (a hard link of a
// finished file, which fails when the lock exists); a lock whose process is gone is taken over.
import * as fs from 'fs';
import * as path from 'path';

export const LOCK_FILE = 'stack.pid';

/** The data folder is in use by another live process. */
export class DataFolderBusy extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `The data folder ${dataDir} is in use by process ${pid} (a running stack or command). Stop it first, ` +
        `or give this one a different DATA_DIR.`,
    );
  }
}

// Folders locked by this very process: a second stack in one process is refused like any other.
const heldHere = new Set<string>();

const lockPath = (dataDir: string) => path.join(dataDir, LOCK_FILE);

function readPid(file: string): number | undefined {
  try {
    const pid = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as { code?: string }).code === 'EPERM';
  }
}

/** The id of a live process other than this one that holds the data folder, if any. */
export function lockHolder(dataDir: string): number | undefined {
  const pid = readPid(lockPath(dataDir));
  if (pid === undefined) return undefined;
  if (pid === process.pid) return heldHere.has(path.resolve(dataDir)) ? pid : undefined;
  return alive(pid) ? pid : undefined;
}

/**
 * Takes the data folder's lock for this process, or throws DataFolderBusy. Returns the release
 * function; the lock is also released when the process exits normally.
 */
export function lockDataFolder(dataDir: string): () => void {
  const dir = path.resolve(dataDir);
  fs.mkdirSync(dir, { recursive: true });
  const file = lockPath(dir);
  const mine = `${process.pid}\n`;
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  fs.writeFileSync(tmp, mine);
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        fs.linkSync(tmp, file);
        break;
      } catch (e) {
        if ((e as { code?: string }).code !== 'EEXIST' || attempt >= 5) throw e;
      }
      const holder = lockHolder(dir);
      if (holder !== undefined) throw new DataFolderBusy(dir, holder);
      // Stale: move it aside, and put it back should another process have taken it over meanwhile.
      const seen = fs.readFileSync(file, 'utf8');
      const aside = `${file}.stale.${process.pid}`;
      try {
        fs.renameSync(file, aside);
      } catch {
        continue;
      }
      if (fs.readFileSync(aside, 'utf8') !== seen) {
        try {
          fs.linkSync(aside, file);
        } catch {
          // the other process made a new one; it stands
        }
      }
      fs.rmSync(aside, { force: true });
    }
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  heldHere.add(dir);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    heldHere.delete(dir);
    process.removeListener('exit', release);
    try {
      if (fs.readFileSync(file, 'utf8') === mine) fs.unlinkSync(file);
    } catch {
      // already gone
    }
  };
  process.on('exit', release);
  return release;
}
