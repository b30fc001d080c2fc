import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { findDeadExports } from './check-exports';

// A small tree with one case of each way a file is reached or not.
const TREE: Record<string, string> = {
  // Reached by a named import (not by default), with its platform twin, and through an `export *`.
  'src/widgets/Badge.tsx': 'export function Badge() { return null; }\nexport default Badge;\n',
  'src/widgets/focus.ts': 'export const ring = 1;\nexport const gone = 2;\n',
  'src/widgets/focus.web.ts': 'export const ring = 3;\n',
  'src/ops/index.ts': "export * from './reads';\n",
  'src/ops/reads.ts': 'export const FetchA = 1;\nexport const FetchB = 2;\n',
  // Used in its own file only: public for its test, not dead.
  'src/rules.ts': 'export const LIMIT = 3;\nexport const within = (n: number) => n <= LIMIT;\n',
  // Every export used by a namespace import, or by require().
  'server/part/routes.ts': 'export async function register() {}\nexport const HELPER = 1;\n',
  'server/part/worker.ts': 'export const run = 1;\n',
  // A tool loads it by its path.
  'server/testing/setup.ts': 'export default function setup() {}\n',
  // Importers outside the checked folders count; a test file's own exports are not checked.
  'src/app/App.tsx':
    "import { Badge } from '../widgets/Badge';\nimport { ring } from '../widgets/focus';\nimport { FetchA } from '../ops';\nimport { within } from '../rules';\n",
  'server/app.ts': "import * as part from './part/routes';\nconst w = require('./part/worker');\n",
  'src/app/App.test.tsx': 'export const fixture = 1;\n',
  'src/widgets/tag.ts': 'export type Tag = string;\n',
  'e2e/helper.ts': "import type { Tag } from '../src/widgets/tag';\n",
};

describe('dead exports', () => {
  let root: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-exports-'));
    for (const [file, text] of Object.entries(TREE)) {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), text);
    }
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('finds the exports nothing imports or uses, and only those', () => {
    const deliberate = [{ file: 'server/testing/setup.ts', name: 'default', why: 'the runner loads it' }];
    expect(findDeadExports(root, deliberate).map((d) => `${d.file}:${d.line} ${d.name}`)).toEqual([
      'src/ops/reads.ts:2 FetchB',
      'src/widgets/Badge.tsx:2 default',
      'src/widgets/focus.ts:2 gone',
    ]);
  });

  it('says when an exception names an export that is not there any more', () => {
    const deliberate = [
      { file: 'server/testing/setup.ts', name: 'default', why: 'the runner loads it' },
      { file: 'server/testing/setup.ts', name: 'teardown', why: 'gone' },
    ];
    expect(findDeadExports(root, deliberate).filter((d) => d.file === 'server/testing/setup.ts')).toEqual([
      { file: 'server/testing/setup.ts', name: 'teardown (listed as deliberate, not exported)', line: 0 },
    ]);
  });
});
