// Custom column names: the schema names a column as the table's configuration says, while the
// compiler, the permission rules and the presets use the database's names. A request is read into
// the database's names once, after validation: the input fields and arguments that name a column
// (marked by `columnOf`) and the values of the column enums (whose values are the columns).
import {
  getNamedType,
  isEnumType,
  isInputObjectType,
  isListType,
  isNonNullType,
  TypeInfo,
  typeFromAST,
  visit,
  visitWithTypeInfo,
  type ASTNode,
  type FragmentDefinitionNode,
  type GraphQLInputType,
  type GraphQLSchema,
  type OperationDefinitionNode,
} from 'graphql';

const columnOfField = (def: { extensions?: Record<string, unknown> } | null | undefined): string | undefined => {
  const c = def?.extensions?.column;
  return typeof c === 'string' ? c : undefined;
};

/** The operation and its fragments with the database's column names. */
export function readColumnNames(
  schema: GraphQLSchema,
  op: OperationDefinitionNode,
  fragments: Record<string, FragmentDefinitionNode>,
): { op: OperationDefinitionNode; fragments: Record<string, FragmentDefinitionNode> } {
  const rename = <T extends ASTNode>(node: T): T => {
    const info = new TypeInfo(schema);
    // On leaving, so that the type of each value is still known while its parts are read.
    return visit(
      node,
      visitWithTypeInfo(info, {
        // Defaults are coerced with the variables, and read into the columns' names with them.
        VariableDefinition: { enter: () => false },
        ObjectField: {
          leave(n) {
            // An object may stand for a list of one.
            const parent = getNamedType(info.getParentInputType());
            const field = isInputObjectType(parent) ? parent.getFields()[n.name.value] : undefined;
            const column = columnOfField(field);
            return column && column !== n.name.value ? { ...n, name: { ...n.name, value: column } } : undefined;
          },
        },
        Argument: {
          leave(n) {
            const column = columnOfField(info.getArgument());
            return column && column !== n.name.value ? { ...n, name: { ...n.name, value: column } } : undefined;
          },
        },
        EnumValue: {
          leave(n) {
            const named = getNamedType(info.getInputType());
            const value = isEnumType(named) ? named.getValue(n.value)?.value : undefined;
            return typeof value === 'string' && value !== n.value ? { ...n, value } : undefined;
          },
        },
      }),
    ) as T;
  };
  return {
    op: rename(op),
    fragments: Object.fromEntries(Object.entries(fragments).map(([k, f]) => [k, rename(f)])),
  };
}

/** Coerced variables with the database's column names (their enum values are the columns already). */
export function readVariableColumnNames(
  schema: GraphQLSchema,
  op: OperationDefinitionNode,
  vars: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...vars };
  for (const d of op.variableDefinitions ?? []) {
    const name = d.variable.name.value;
    const type = typeFromAST(schema, d.type) as GraphQLInputType | undefined;
    if (name in out && type) out[name] = renameValue(type, out[name]);
  }
  return out;
}

function renameValue(type: GraphQLInputType, v: unknown): unknown {
  if (v === null || v === undefined) return v;
  if (isNonNullType(type)) return renameValue(type.ofType, v);
  if (isListType(type))
    return Array.isArray(v) ? v.map((x) => renameValue(type.ofType, x)) : renameValue(type.ofType, v);
  if (!isInputObjectType(type) || typeof v !== 'object' || Array.isArray(v)) return v;
  const fields = type.getFields();
  return Object.fromEntries(
    Object.entries(v as Record<string, unknown>).map(([k, x]) => {
      const field = fields[k];
      return [columnOfField(field) ?? k, field ? renameValue(field.type, x) : x];
    }),
  );
}
