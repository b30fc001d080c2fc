// What a field of the schema stands for, carried in its `extensions.fieldInfo` for the compiler.
export type FieldInfo =
  | { kind: 'column'; column: string }
  | { kind: 'computed'; name: string }
  | { kind: 'object_rel' | 'array_rel' | 'array_rel_agg'; rel: string }
  | { kind: 'typename' }
  | { kind: 'agg_aggregate' }
  | { kind: 'agg_nodes' }
  | { kind: 'agg_count' }
  | { kind: 'agg_op'; operator: string }
  | { kind: 'agg_col'; column: string }
  | { kind: 'select' | 'select_agg' | 'select_pk'; table: string }
  | { kind: 'function' | 'function_agg'; functionName: string }
  | { kind: 'insert'; table: string; one: boolean }
  | { kind: 'update' | 'delete'; table: string; pk: boolean }
  | { kind: 'affected_rows' }
  | { kind: 'returning' };

/**
 * Reads back what `withFieldInfo` put under `extensions.fieldInfo`. The cast checks nothing at run
 * time, so the stored object is taken as it is. A field with no extensions, or with extensions
 * that lack the key, gives undefined, which the caller has to handle.
 */
export function fieldInfo(field: { extensions?: unknown }): FieldInfo | undefined {
  return (field.extensions as { fieldInfo?: FieldInfo } | undefined)?.fieldInfo;
}
