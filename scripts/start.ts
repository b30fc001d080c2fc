// `npm start`: export the web app when the export is missing or older than the sources, then run the stack.
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';

const root = path.resolve(__dirname, '..');
const exportDir = path.join(root, 'dist', 'web');
/**
 * The export's age is read from this one file. If it is missing the age counts as 0, so any
 * existing source makes the export run.
 */
const stamp = path.join(exportDir, 'index.html');
const SOURCES = ['src', 'index.ts', 'app.config.ts', 'package.json', 'assets'];

/**
 * Gives the newest modification time at or below a path, or 0 if nothing is there. A directory's
 * own time counts too: deleting a file changes that and leaves no newer file to notice.
 */
function newestMtime(p: string): number {
  const st = fs.statSync(p, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, e)));
  return newest;
}

const exported = fs.statSync(stamp, { throwIfNoEntry: false })?.mtimeMs ?? 0;
const sources = Math.max(...SOURCES.map((s) => newestMtime(path.join(root, s))));
if (exported < sources || process.env.FORCE_EXPORT === '1') {
  console.log('Exporting the web app (first start takes a minute)...');
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  // `status` is null when a signal ended the command or it could not start; that must still exit
  // as a failure.
  if (r.status !== 0) process.exit(r.status ?? 1);
  const o = spawnSync(
    process.execPath,
    [require.resolve('tsx/cli'), path.join(__dirname, 'optimize-web.ts'), exportDir],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (o.status !== 0) process.exit(o.status ?? 1);
}

// Run the stack in this process.
require('../server/main');
