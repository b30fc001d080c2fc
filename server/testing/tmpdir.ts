// The stack's tests get a temporary folder of their own for the run (TMPDIR, which every worker and
// every process they start inherits); whatever a test leaves behind there fails the run, by name.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

export default function setup(): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-tests-'));
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = dir;
  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    // tsx keeps its compile cache there for the processes the tests start: the tool's, not a test's.
    const left = fs.readdirSync(dir).filter((name) => !/^tsx-/.test(name));
    fs.rmSync(dir, { recursive: true, force: true });
    if (left.length) throw new Error(`the tests left temporary files behind: ${left.join(', ')}`);
  };
}
