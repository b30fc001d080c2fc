// What a field of the schema stands for, carried in its `extensions.z` for the compiler.
export type FieldInfo =
  | { k: 'column'; column: string }
  | { k: 'computed'; name: string }
  | { k: 'object_rel' | 'array_rel' | 'array_rel_agg'; rel: string }
  | { k: 'typename' }
  | { k: 'agg_aggregate' }
  | { k: 'agg_nodes' }
  | { k: 'agg_count' }
  | { k: 'agg_op'; op: string }
  | { k: 'agg_col'; column: string }
  | { k: 'select' | 'select_agg' | 'select_pk'; table: string }
  | { k: 'function' | 'function_agg'; fn: string }
  | { k: 'insert'; table: string; one: boolean }
  | { k: 'update' | 'delete'; table: string; pk: boolean }
  | { k: 'affected_rows' }
  | { k: 'returning' };

export function fieldInfo(field: { extensions?: unknown }): FieldInfo | undefined {
  return (field.extensions as { z?: FieldInfo } | undefined)?.z;
}
