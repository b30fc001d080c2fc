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
  const column = def?.extensions?.column;
  return typeof column === 'string' ? column : undefined;
};

/** The operation and its fragments with the database's column names. */
export function readColumnNames(
  schema: GraphQLSchema,
  operation: OperationDefinitionNode,
  fragments: Record<string, FragmentDefinitionNode>,
): { operation: OperationDefinitionNode; fragments: Record<string, FragmentDefinitionNode> } {
  const rename = <T extends ASTNode>(root: T): T => {
    const info = new TypeInfo(schema);
    // On leaving, so that the type of each value is still known while its parts are read.
    return visit(
      root,
      visitWithTypeInfo(info, {
        // Defaults are coerced with the variables, and read into the columns' names with them.
        VariableDefinition: { enter: () => false },
        ObjectField: {
          leave(node) {
            // An object may stand for a list of one.
            const parent = getNamedType(info.getParentInputType());
            const field = isInputObjectType(parent) ? parent.getFields()[node.name.value] : undefined;
            const column = columnOfField(field);
            return column && column !== node.name.value
              ? { ...node, name: { ...node.name, value: column } }
              : undefined;
          },
        },
        Argument: {
          leave(node) {
            const column = columnOfField(info.getArgument());
            return column && column !== node.name.value
              ? { ...node, name: { ...node.name, value: column } }
              : undefined;
          },
        },
        EnumValue: {
          leave(node) {
            const named = getNamedType(info.getInputType());
            const value = isEnumType(named) ? named.getValue(node.value)?.value : undefined;
            return typeof value === 'string' && value !== node.value ? { ...node, value } : undefined;
          },
        },
      }),
    ) as T;
  };
  return {
    operation: rename(operation),
    fragments: Object.fromEntries(Object.entries(fragments).map(([name, fragment]) => [name, rename(fragment)])),
  };
}

/** Coerced variables with the database's column names (their enum values are the columns already). */
export function readVariableColumnNames(
  schema: GraphQLSchema,
  operation: OperationDefinitionNode,
  vars: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...vars };
  for (const definition of operation.variableDefinitions ?? []) {
    const name = definition.variable.name.value;
    const type = typeFromAST(schema, definition.type) as GraphQLInputType | undefined;
    if (name in out && type) out[name] = renameValue(type, out[name]);
  }
  return out;
}

function renameValue(type: GraphQLInputType, value: unknown): unknown {
  if (value === null || value === undefined) return value;
  if (isNonNullType(type)) return renameValue(type.ofType, value);
  if (isListType(type))
    return Array.isArray(value) ? value.map((item) => renameValue(type.ofType, item)) : renameValue(type.ofType, value);
  if (!isInputObjectType(type) || typeof value !== 'object' || Array.isArray(value)) return value;
  const fields = type.getFields();
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).map(([key, item]) => {
      const field = fields[key];
      return [columnOfField(field) ?? key, field ? renameValue(field.type, item) : item];
    }),
  );
}
