// The stack's metadata with every permission rule written in Hasura's other spellings: `{col: v}`
// for `{col: {_eq: v}}`, and `$and`, `$or`, `$not`, `$in`, … for the `_` forms. The rules mean the
// same, so every permission test must answer the same against it.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterAll } from 'vitest';

const OPERATOR =
  /^_(eq|neq|gt|gte|lt|lte|in|nin|is_null|like|nlike|ilike|nilike|similar|nsimilar|regex|iregex|nregex|niregex)$/;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function respellRule(rule: unknown): unknown {
  if (!isObject(rule)) return rule;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(rule)) {
    if (k === '_and' || k === '_or') out[`$${k.slice(1)}`] = (v as unknown[]).map(respellRule);
    else if (k === '_not') out.$not = respellRule(v);
    else if (isObject(v) && Object.keys(v).length > 0 && Object.keys(v).every((op) => OPERATOR.test(op))) {
      const ops = Object.entries(v);
      // A lone `_eq` of a plain value becomes the short form; other operators take the `$` spelling.
      out[k] =
        ops.length === 1 && ops[0][0] === '_eq' && !isObject(ops[0][1])
          ? ops[0][1]
          : Object.fromEntries(ops.map(([op, x]) => [`$${op.slice(1)}`, x]));
    } else out[k] = respellRule(v);
  }
  return out;
}

export function respellMetadata(md: any): any {
  const copy = JSON.parse(JSON.stringify(md));
  for (const source of copy.sources ?? []) {
    for (const t of source.tables ?? []) {
      for (const kind of ['select', 'insert', 'update', 'delete']) {
        for (const p of t[`${kind}_permissions`] ?? []) {
          for (const part of ['filter', 'check']) {
            if (isObject(p.permission[part])) p.permission[part] = respellRule(p.permission[part]);
          }
        }
      }
    }
  }
  return copy;
}

/** The stack's own metadata respelled, in a file of its own (removed after the calling test file's tests). */
export function respelledMetadataFile(): string {
  const source = path.join(__dirname, '..', 'metadata', 'metadata.json');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-respelled-'));
  const file = path.join(dir, 'metadata.json');
  fs.writeFileSync(file, JSON.stringify(respellMetadata(JSON.parse(fs.readFileSync(source, 'utf8')))));
  // A test worker is ended without its 'exit' event: the file's own hook removes it.
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  return file;
}
