// Lists the dead exports of src/ and server/: a named export that no other file imports and its own
// file does not use either (code nothing runs), and a default export that no file imports (a second
// name for a thing everyone imports by its first). Part of `npm run lint`; exits 1 when it finds one.
//
//   npx tsx scripts/check-exports.ts
//
// Files are read one at a time by TypeScript's parser (no type checking, so it takes a second). An
// import of './x' reaches x.ts and each of its platform twins (x.web.ts, x.ios.tsx, ...), as Metro
// resolves them; `import * as`, `require()` and `import()` use all of a file's exports, and
// `export * from` passes each use on to the file that declares the name.
import * as fs from 'fs';
import * as path from 'path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..');
/** Where exports are checked. */
const CHECKED = ['src', 'server'];
/** Where imports are looked for: everything that is the project's own code. */
const SEARCHED = ['src', 'server', 'e2e', 'bench', 'scripts', 'cloud', '.'];
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.expo', '.data', '.git', 'test-results', 'playwright-report']);
const CODE = /\.(tsx?|jsx?|cjs|mjs)$/;
const PLATFORMS = ['', '.web', '.native', '.ios', '.android'];
const EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx', '.cjs', '.mjs'];

/**
 * Exports that are used by something other than an import, each with its reason: a file a tool loads
 * by its path, or a name a tool reads.
 */
export const DELIBERATE: { file: string; name: string; why: string }[] = [
  { file: 'server/testing/tmpdir.ts', name: 'default', why: "Vitest's global setup (vitest.config.ts)" },
  {
    file: 'src/platform/production/unused.ts',
    name: 'createProductionPlatform',
    why: 'metro.config.js resolves the production services to this file in local builds',
  },
];

export interface DeadExport {
  file: string;
  name: string;
  line: number;
}

interface FileFacts {
  /** Names this file exports itself, with their lines (re-exports of `export { a } from` included). */
  exports: Map<string, number>;
  /** Files whose every export this one passes on (`export * from`). */
  starFrom: string[];
  /** Names used from other files: [file, name]; name '*' for all of them. */
  uses: [string, string][];
  /** How often each name appears in the file, its declaration included. */
  mentions: Map<string, number>;
}

function walk(dir: string, top: boolean, out: string[]) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      // The root is searched for its own files only (app.config.ts, index.ts, the tools' configs).
      if (!top && !SKIPPED_DIRS.has(entry.name)) walk(full, false, out);
    } else if (CODE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
}

/** The files a module specifier names from `from`: the file and its platform twins, or an index. */
function resolve(from: string, specifier: string): string[] {
  if (!specifier.startsWith('.')) return [];
  const base = path.resolve(path.dirname(from), specifier);
  if (CODE.test(base) && fs.existsSync(base)) return [base];
  const found: string[] = [];
  for (const stem of [base, path.join(base, 'index')]) {
    for (const platform of PLATFORMS) {
      for (const ext of EXTENSIONS) {
        const file = `${stem}${platform}${ext}`;
        if (fs.existsSync(file)) found.push(file);
      }
    }
    if (found.length) return found;
  }
  return found;
}

function hasExportModifier(node: ts.Node): boolean {
  return (
    (ts.canHaveModifiers(node) ? ts.getModifiers(node) : undefined)?.some(
      (m) => m.kind === ts.SyntaxKind.ExportKeyword,
    ) ?? false
  );
}

function isDefault(node: ts.Node): boolean {
  return (
    (ts.canHaveModifiers(node) ? ts.getModifiers(node) : undefined)?.some(
      (m) => m.kind === ts.SyntaxKind.DefaultKeyword,
    ) ?? false
  );
}

function readFacts(file: string): FileFacts {
  const text = fs.readFileSync(file, 'utf8');
  const kind = /\.tsx$|\.jsx$/.test(file)
    ? ts.ScriptKind.TSX
    : file.endsWith('.ts')
      ? ts.ScriptKind.TS
      : ts.ScriptKind.JS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const facts: FileFacts = { exports: new Map(), starFrom: [], uses: [], mentions: new Map() };
  const line = (node: ts.Node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
  const noteUse = (specifier: string, name: string) => {
    for (const target of resolve(file, specifier)) facts.uses.push([target, name]);
  };

  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const spec = statement.moduleSpecifier.text;
      const clause = statement.importClause;
      if (!clause) continue; // for its effects only
      if (clause.name) noteUse(spec, 'default');
      const bindings = clause.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) noteUse(spec, '*');
      if (bindings && ts.isNamedImports(bindings)) {
        for (const el of bindings.elements) noteUse(spec, (el.propertyName ?? el.name).text);
      }
    } else if (ts.isExportDeclaration(statement)) {
      const spec =
        statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier)
          ? statement.moduleSpecifier.text
          : undefined;
      const clause = statement.exportClause;
      if (!clause) {
        if (spec) facts.starFrom.push(...resolve(file, spec));
      } else if (ts.isNamespaceExport(clause)) {
        facts.exports.set(clause.name.text, line(clause));
        if (spec) noteUse(spec, '*');
      } else {
        for (const el of clause.elements) {
          facts.exports.set(el.name.text, line(el));
          if (spec) noteUse(spec, (el.propertyName ?? el.name).text);
        }
      }
    } else if (ts.isExportAssignment(statement)) {
      facts.exports.set(statement.isExportEquals ? '*' : 'default', line(statement));
    } else if (hasExportModifier(statement)) {
      if (isDefault(statement)) facts.exports.set('default', line(statement));
      else if (ts.isVariableStatement(statement)) {
        for (const d of statement.declarationList.declarations) {
          if (ts.isIdentifier(d.name)) facts.exports.set(d.name.text, line(d));
        }
      } else {
        const name = (statement as ts.DeclarationStatement).name;
        if (name && ts.isIdentifier(name)) facts.exports.set(name.text, line(statement));
      }
    }
  }

  // require(), import(), jest.requireActual() and typeof import() anywhere: all of the file's exports.
  const visit = (node: ts.Node) => {
    if (ts.isIdentifier(node)) facts.mentions.set(node.text, (facts.mentions.get(node.text) ?? 0) + 1);
    if (ts.isCallExpression(node) && node.arguments.length >= 1 && ts.isStringLiteralLike(node.arguments[0])) {
      const callee = node.expression;
      const name = ts.isIdentifier(callee)
        ? callee.text
        : ts.isPropertyAccessExpression(callee)
          ? callee.name.text
          : callee.kind === ts.SyntaxKind.ImportKeyword
            ? 'import'
            : '';
      if (['require', 'import', 'requireActual', 'resolve'].includes(name)) noteUse(node.arguments[0].text, '*');
    }
    if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      noteUse(
        node.argument.literal.text,
        node.qualifier && ts.isIdentifier(node.qualifier) ? node.qualifier.text : '*',
      );
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return facts;
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file);

/** The exports of the checked folders under `root` that no other file imports. */
export function findDeadExports(root: string = ROOT, deliberate = DELIBERATE): DeadExport[] {
  const files: string[] = [];
  for (const dir of SEARCHED) {
    const full = path.join(root, dir);
    if (fs.existsSync(full)) walk(full, dir === '.', files);
  }
  const facts = new Map(files.map((f) => [f, readFacts(f)]));
  const used = new Map<string, Set<string>>();
  const mark = (file: string, name: string, seen = new Set<string>()) => {
    const key = `${file}\0${name}`;
    if (seen.has(key)) return;
    seen.add(key);
    const f = facts.get(file);
    if (!f) return;
    const names = used.get(file) ?? new Set<string>();
    used.set(file, names);
    if (name === '*') {
      for (const n of f.exports.keys()) names.add(n);
      for (const s of f.starFrom) mark(s, '*', seen);
      return;
    }
    names.add(name);
    // A name this file does not declare comes through one of its `export *`.
    if (!f.exports.has(name) && name !== 'default') for (const s of f.starFrom) mark(s, name, seen);
  };
  for (const [file, f] of facts) for (const [target, name] of f.uses) if (target !== file) mark(target, name);

  const dead: DeadExport[] = [];
  for (const [file, f] of facts) {
    const rel = path.relative(root, file).split(path.sep).join('/');
    if (!CHECKED.some((d) => rel.startsWith(`${d}/`)) || isTest(rel)) continue;
    for (const [name, line] of f.exports) {
      if (used.get(file)?.has(name) || used.get(file)?.has('*')) continue;
      // Exported and used in its own file: public for its tests or its twins, and not dead code.
      if (name !== 'default' && (f.mentions.get(name) ?? 0) > 1) continue;
      if (deliberate.some((d) => d.file === rel && d.name === name)) continue;
      dead.push({ file: rel, name, line });
    }
  }
  // An exception whose export has gone would hide the next one of the same name.
  for (const d of deliberate) {
    const f = facts.get(path.join(root, d.file));
    if (!f?.exports.has(d.name))
      dead.push({ file: d.file, name: `${d.name} (listed as deliberate, not exported)`, line: 0 });
  }
  return dead.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
}

if (require.main === module) {
  const dead = findDeadExports();
  for (const d of dead) console.log(`${d.file}:${d.line}  ${d.name === 'default' ? 'default export' : d.name}`);
  if (dead.length) {
    console.error(
      `\n${dead.length} export(s) that no other file imports: remove them, drop the \`export\`, or list a tool's use in DELIBERATE (scripts/check-exports.ts).`,
    );
    process.exit(1);
  }
}
