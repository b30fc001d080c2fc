// The engine: parses and validates a request against the role's schema, compiles it once per
// (document, operation name, role), and runs the compiled SQL with the request's variables.
import * as crypto from 'crypto';
import * as path from 'path';
import {
  Kind,
  execute as executeGraphql,
  getVariableValues,
  type DocumentNode,
  type FragmentDefinitionNode,
  type GraphQLSchema,
  type OperationDefinitionNode,
} from 'graphql';

import type { Db, PlanMode, Queryable } from '../db';
import { loadCatalog, readMetadata, type Catalog, type Metadata } from './catalog';
import { MetadataError } from './rules';
import { readColumnNames, readVariableColumnNames } from './schema/columnNames';
import {
  compileOperation,
  jsDepth,
  MAX_DEPTH,
  type CompileOptions,
  type CompiledOperation,
  type Statement,
} from './compile';
import { checkCost, costDependsOnVariables, COUNTED_ROWS, RowBoundError, type TableSizes } from './cost';
import { precheckInserts, relatedRowReader } from './precheck';
import { errorBody, fromDbError, GqlError } from './errors';
import { ADMIN_ROLE, roleView, type RoleView } from './permissions';
import { PlanCache, type Cacheable } from './planCache';
import { buildSchema } from './schema';
import { bindValues, type Carried } from './binding';
import { readDocument } from './document';
import { tableRef } from './compile/sql';
import { SERVER_DIR } from '../paths';

export const METADATA_FILE = path.join(SERVER_DIR, 'metadata', 'metadata.json');
export const MAX_QUERY_BYTES = 512 * 1024;
const SIZES_TTL_MS = 2000;

export interface Session {
  role: string;
  /** Session variables with lower-case names, e.g. x-hasura-user-id. */
  vars: Record<string, string>;
}

export interface GraphqlRequest {
  query?: unknown;
  variables?: unknown;
  operationName?: unknown;
  extensions?: unknown;
}

interface Plan extends Cacheable {
  schema: GraphQLSchema;
  view: RoleView;
  operation: OperationDefinitionNode;
  fragments: Record<string, FragmentDefinitionNode>;
  introspection: boolean;
  document: DocumentNode;
  /** Compiled forms by which variables the request gave: an absent input field is left out of writes. */
  compiled: Map<string, CompiledOperation>;
  /** Whether the cost check's answer depends on the variables; when not, it runs once. */
  costVaries: boolean;
  costChecked: boolean;
}

export interface Engine {
  catalog: Catalog;
  roles: string[];
  schemaFor(role: string): GraphQLSchema | undefined;
  /** How much work the plan cache saved: documents parsed and operations compiled so far, plans held. */
  stats: { parses: number; compiles: number; readonly plans: number; readonly planBytes: number };
  /** Answers a request with the JSON text of the response body. */
  execute(req: GraphqlRequest, session: Session): Promise<string>;
  /** The SQL statements and bound values a request runs, for measuring against hand-written SQL. */
  compileForBench(
    query: string,
    variables: Record<string, unknown>,
    session: Session,
    operationName?: string,
  ): { sql: string; params: unknown[]; plan: PlanMode }[];
}

export interface EngineOptions {
  /** Documents (per role and operation) kept parsed and compiled; the least recently used go first. */
  planCacheSize?: number;
  /** The estimated memory the kept documents may hold, in bytes, whatever their number. */
  planCacheBytes?: number;
  /** The role of requests without a token: its rules may not name session variables, which it never has. */
  unauthorizedRole?: string;
  /** How the compiler chooses its way through newest-first pages (tests compare the ways). */
  compile?: CompileOptions;
  /** The longest text pattern (`_regex`, `_similar` and their kin) a role other than admin may send. */
  maxPatternLength?: number;
}

export async function createEngine(
  db: Db,
  metadata: Metadata = readMetadata(METADATA_FILE),
  log: (msg: string) => void = () => {},
  options: EngineOptions = {},
): Promise<Engine> {
  const maxPattern = options.maxPatternLength;
  const compileOptions: CompileOptions = { ...options.compile, maxPatternLength: maxPattern };
  const catalog = await loadCatalog(db, metadata);
  if (options.unauthorizedRole) refuseSessionVariables(catalog, options.unauthorizedRole);
  const roles = new Set<string>([ADMIN_ROLE]);
  for (const table of catalog.tables.values()) {
    for (const perms of [table.select, table.insert, table.update, table.delete])
      for (const roleName of perms.keys()) roles.add(roleName);
  }
  const schemas = new Map<string, { schema: GraphQLSchema; view: RoleView }>();
  for (const role of roles) {
    const view = roleView(catalog, role);
    schemas.set(role, { schema: buildSchema(catalog, view), view });
  }
  const plans = new PlanCache<Plan>(options.planCacheSize, options.planCacheBytes);
  const stats = {
    parses: 0,
    compiles: 0,
    get plans() {
      return plans.size;
    },
    get planBytes() {
      return plans.bytes;
    },
  };
  // The rows of the small tables, read only for a document that the default estimate refuses (the
  // app's documents never are), and kept briefly so that a stream of such documents reads them once.
  let sizes: { at: number; value: Promise<TableSizes> } | undefined;
  const tableSizes = (): Promise<TableSizes> => {
    if (sizes && Date.now() - sizes.at < SIZES_TTL_MS) return sizes.value;
    const counted = [...catalog.tables.values()].filter((table) => !table.view);
    const value = (async () => {
      const out: TableSizes = new Map();
      if (counted.length === 0) return out;
      const cols = counted.map(
        (table, i) =>
          `(SELECT count(*) FROM (SELECT 1 FROM ${tableRef(table)} LIMIT ${COUNTED_ROWS + 1}) AS _c)::int AS c${i}`,
      );
      const { rows } = await db.query<Record<string, number>>(`SELECT ${cols.join(', ')}`);
      counted.forEach((table, i) => {
        const count = Number(rows[0]?.[`c${i}`]);
        if (Number.isFinite(count) && count <= COUNTED_ROWS) out.set(table.name, count);
      });
      return out;
    })();
    sizes = { at: Date.now(), value };
    value.catch(() => (sizes = undefined));
    return value;
  };

  async function checkCostOf(plan: Plan, vars: Record<string, unknown>): Promise<void> {
    try {
      checkCost(plan.schema, plan.view, plan.operation, plan.fragments, vars);
      plan.costChecked = !plan.costVaries;
    } catch (error) {
      if (!(error instanceof RowBoundError)) throw error;
      // Tables grow: a document let through by their counts is counted again next time.
      const counts = await tableSizes().catch(() => {
        throw error;
      });
      checkCost(plan.schema, plan.view, plan.operation, plan.fragments, vars, counts);
    }
  }

  // Prepared statement names: the same SQL text always gets the same name on every connection.
  const statementNames = new WeakMap<Statement, string>();

  function planFor(req: GraphqlRequest, role: string): Plan {
    const entry = schemas.get(role);
    if (!entry) throw new GqlError('access-denied', `role '${role}' is not permitted`);
    // A client that sends a query's hash instead of its text learns to send the text.
    const ext = req.extensions;
    if (ext && typeof ext === 'object' && (ext as Record<string, unknown>).persistedQuery != null) {
      throw new GqlError('not-supported', 'persisted queries are not supported', '$.extensions.persistedQuery');
    }
    if (typeof req.query !== 'string' || req.query.length === 0) {
      throw new GqlError('validation-failed', "the key 'query' was not present", '$');
    }
    if (req.operationName != null && typeof req.operationName !== 'string') {
      throw new GqlError('validation-failed', 'operationName must be a string', '$.operationName');
    }
    const opName = (req.operationName as string | null | undefined) ?? undefined;
    const key = PlanCache.keyOf(role, opName, req.query);
    const cached = plans.get(key);
    if (cached) return cached;
    // Only a new document is measured: a kept one is far below the bound.
    if (Buffer.byteLength(req.query) > MAX_QUERY_BYTES) {
      throw new GqlError('validation-failed', `the query is larger than ${MAX_QUERY_BYTES} bytes`, '$.query');
    }
    stats.parses++;
    const { document, operation, fragments, introspection } = readDocument(
      req.query,
      opName,
      entry.schema,
      catalog.introspectionDisabled.has(role),
    );
    // Columns the configuration names otherwise are read under their own names from here on.
    const read = catalog.customColumnNames
      ? readColumnNames(entry.schema, operation, fragments)
      : { operation, fragments };
    const plan: Plan = {
      schema: entry.schema,
      view: entry.view,
      operation: read.operation,
      fragments: read.fragments,
      introspection,
      document,
      compiled: new Map(),
      costVaries: costDependsOnVariables(operation, fragments),
      costChecked: false,
      bytes: 0,
    };
    plans.keep(key, req.query, plan);
    return plan;
  }

  function variablesOf(plan: Plan, req: GraphqlRequest): Record<string, unknown> {
    const raw = req.variables ?? {};
    if (typeof raw !== 'object' || Array.isArray(raw))
      throw new GqlError('validation-failed', 'variables must be an object', '$.variables');
    // Before the coercion, which walks a value by recursion: bounded as a document's own values are.
    for (const [name, value] of Object.entries(raw)) {
      if (jsDepth(value) > MAX_DEPTH) {
        throw new GqlError('validation-failed', `the value of $${name} is nested too deeply`, '$.variableValues');
      }
    }
    let given = raw as Record<string, unknown>;
    // A null for a non-null variable with a default takes the default, as Hasura reads it.
    for (const varDef of plan.operation.variableDefinitions ?? []) {
      const name = varDef.variable.name.value;
      if (varDef.type.kind === Kind.NON_NULL_TYPE && varDef.defaultValue && given[name] === null) {
        given = { ...given };
        delete given[name];
      }
    }
    const coerced = getVariableValues(plan.schema, plan.operation.variableDefinitions ?? [], given, { maxErrors: 1 });
    if (coerced.errors) throw new GqlError('validation-failed', coerced.errors[0].message, '$.variableValues');
    return catalog.customColumnNames
      ? readVariableColumnNames(plan.schema, plan.operation, coerced.coerced)
      : coerced.coerced;
  }

  function compiledFor(plan: Plan, vars: Record<string, unknown>): CompiledOperation {
    const given = (plan.operation.variableDefinitions ?? [])
      .map((varDef) => (varDef.variable.name.value in vars ? '1' : '0'))
      .join('');
    const hit = plan.compiled.get(given);
    if (hit) return hit;
    stats.compiles++;
    const compiled = compileOperation(plan.schema, plan.view, plan.operation, plan.fragments, vars, compileOptions);
    if (!compiled.dynamic) {
      plan.compiled.set(given, compiled);
      const statements = compiled.kind === 'query' ? [compiled.statement] : compiled.steps;
      plans.addCompiled(
        plan,
        statements.reduce((count, statement) => count + statement.sql.length, 0),
      );
    }
    return compiled;
  }

  async function run(conn: Queryable, stmt: Statement, values: unknown[], cacheable: boolean, plan?: PlanMode) {
    let name: string | undefined;
    if (cacheable) {
      name = statementNames.get(stmt);
      if (!name)
        statementNames.set(stmt, (name = `z${crypto.createHash('sha1').update(stmt.sql).digest('hex').slice(0, 24)}`));
    }
    const result = await conn.query<{ data: unknown; ok?: boolean }>(stmt.sql, values, name, name ? plan : undefined);
    return result.rows[0];
  }

  async function execute(req: GraphqlRequest, session: Session): Promise<string> {
    try {
      const plan = planFor(req, session.role);
      const vars = variablesOf(plan, req);
      if (!plan.costChecked) await checkCostOf(plan, vars);
      await precheckInserts(
        plan.schema.getMutationType(),
        plan.view,
        plan.operation,
        vars,
        session.vars,
        relatedRowReader(db),
      );
      if (plan.introspection) {
        const result = await executeGraphql({
          schema: plan.schema,
          document: plan.document,
          operationName: plan.operation.name?.value,
          variableValues: vars,
        });
        if (result.errors?.length) throw new GqlError('validation-failed', result.errors[0].message);
        return JSON.stringify({ data: result.data });
      }
      const compiled = compiledFor(plan, vars);
      const cacheable = !compiled.dynamic;
      if (compiled.kind === 'query') {
        const values = bindValues(compiled.statement, vars, session, maxPattern);
        const row = await run(db, compiled.statement, values, cacheable, compiled.statement.plan).catch((error) => {
          throw fromDbError(error);
        });
        return `{"data":${asText(row?.data)}}`;
      }
      const parts = await db
        .transaction(async (tx) => {
          const out: string[] = [];
          const carried: Carried[] = [];
          for (const [i, step] of compiled.steps.entries()) {
            const values = bindValues(step, vars, session, maxPattern, carried);
            const path = `$.selectionSet.${step.fieldName}.args`;
            const row = await run(tx, step, values, cacheable).catch((error) => {
              throw fromDbError(error, path);
            });
            if (step.checked && row && row.ok === false) {
              throw new GqlError(
                'permission-error',
                'check constraint of an insert/update permission has failed',
                `${path}.objects`,
              );
            }
            if (step.carries) {
              const carriedRow = row as { carry?: string | null; n?: number } | undefined;
              carried[i] = {
                row: carriedRow?.carry ? JSON.parse(carriedRow.carry) : null,
                count: Number(carriedRow?.n ?? 0),
              };
              continue;
            }
            out.push(`${JSON.stringify(step.responseKey)}:${asText(row?.data)}`);
          }
          return out;
        })
        .catch((error) => {
          throw fromDbError(error);
        });
      return `{"data":{${parts.join(',')}}}`;
    } catch (error) {
      const err = fromDbError(error);
      // A fault of the engine itself (not of the request or a database rule) is worth a line.
      if (err.code === 'unexpected' && !(error instanceof GqlError) && !(error as { code?: unknown })?.code) {
        log(`graphql: ${(error as Error)?.stack ?? String(error)}`);
      }
      return errorBody([err]);
    }
  }

  function compileForBench(
    query: string,
    variables: Record<string, unknown>,
    session: Session,
    operationName?: string,
  ) {
    const req = { query, variables, operationName };
    const plan = planFor(req, session.role);
    const vars = variablesOf(plan, req);
    const compiled = compiledFor(plan, vars);
    const stmts = compiled.kind === 'query' ? [compiled.statement] : compiled.steps;
    return stmts.map((statement) => ({
      sql: statement.sql,
      params: bindValues(statement, vars, session, maxPattern),
      plan: statement.plan,
    }));
  }

  return {
    catalog,
    roles: [...roles],
    schemaFor: (role) => schemas.get(role)?.schema,
    stats,
    execute,
    compileForBench,
  };
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A rule or preset of the unauthorized role that names a session variable could never hold. */
function refuseSessionVariables(catalog: Catalog, role: string): void {
  const named = (value: unknown): string | undefined => {
    if (typeof value === 'string')
      return /^x-hasura-/i.test(value) && value.toLowerCase() !== 'x-hasura-role' ? value : undefined;
    if (value && typeof value === 'object')
      for (const item of Object.values(value)) if (named(item)) return named(item);
    return undefined;
  };
  for (const table of catalog.tables.values()) {
    const parts: [string, unknown][] = [
      ['select filter', table.select.get(role)?.filter],
      ['select column rules', table.select.get(role)?.columnFilters],
      [
        'insert check and presets',
        table.insert.get(role) && [table.insert.get(role)!.check, table.insert.get(role)!.set],
      ],
      ['update rules and presets', table.update.get(role)],
      ['delete filter', table.delete.get(role)?.filter],
    ];
    for (const [part, val] of parts) {
      const variable = named(val);
      if (variable) {
        throw new MetadataError(
          `table ${table.schema}.${table.name}, role ${role}, ${part}: requests without a token have no session variable ${variable}`,
        );
      }
    }
  }
}
