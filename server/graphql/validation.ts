// How a document is validated against a role's schema: graphql-js's rules, with the checks whose
// answers Hasura words in its own way done by rules of ours, which produce that wording themselves
// (so that a new graphql-js wording cannot change an answer), and the answer's path.
import {
  FieldsOnCorrectTypeRule,
  getNamedType,
  GraphQLError,
  GraphQLInt,
  isEnumType,
  isInputObjectType,
  Kind,
  NoUnusedVariablesRule,
  specifiedRules,
  validate,
  ValuesOfCorrectTypeRule,
  type ASTNode,
  type ASTVisitor,
  type DocumentNode,
  type FragmentDefinitionNode,
  type GraphQLSchema,
  type OperationDefinitionNode,
  type SelectionSetNode,
  type ValidationContext,
  type ValidationRule,
} from 'graphql';

import { GqlError, type ErrorCode } from './errors';

/** A finding of one of our checks, already in Hasura's words. */
class WordedError extends GraphQLError {
  constructor(
    readonly code: ErrorCode,
    message: string,
    node: ASTNode,
    /** The answer's path is the selection's (`$.selectionSet.…`), else the document's root. */
    readonly atSelection = false,
  ) {
    super(message, { nodes: node });
  }
}

/** The nodes our checks reported, per validation, so that the rule they stand in for stays quiet there. */
const reportedNodes = new WeakMap<ValidationContext, WeakSet<ASTNode>>();

function report(context: ValidationContext, error: WordedError, node: ASTNode): void {
  let nodes = reportedNodes.get(context);
  if (!nodes) reportedNodes.set(context, (nodes = new WeakSet()));
  nodes.add(node);
  context.reportError(error);
}

interface WordedCheck {
  rule: ValidationRule;
  /**
   * The graphql-js rule it answers for. `whole`: it does all that rule does, which then does not run;
   * otherwise it runs just before that rule, whose reports on the nodes it reported are dropped.
   */
  standsFor: ValidationRule;
  whole?: true;
}

const MAX_INT = 2147483647;
const MIN_INT = -2147483648;

/** The checks answered in Hasura's words, in the place of the graphql-js rule each stands for. */
const WORDED_CHECKS: readonly WordedCheck[] = [
  {
    // A field the type does not have.
    standsFor: FieldsOnCorrectTypeRule,
    whole: true,
    rule: (context): ASTVisitor => ({
      Field(node) {
        const type = context.getParentType();
        if (type && !context.getFieldDef()) {
          const message = `field '${node.name.value}' not found in type: '${type.name}'`;
          report(context, new WordedError('validation-failed', message, node, true), node);
        }
      },
    }),
  },
  {
    // An input object's field the input type does not have.
    standsFor: ValuesOfCorrectTypeRule,
    rule: (context): ASTVisitor => ({
      ObjectField(node) {
        const parent = getNamedType(context.getParentInputType());
        if (!context.getInputType() && isInputObjectType(parent)) {
          const message = `field '${node.name.value}' not found in type: '${parent.name}'`;
          report(context, new WordedError('validation-failed', message, node), node);
        }
      },
    }),
  },
  {
    // An enum value the enum does not have.
    standsFor: ValuesOfCorrectTypeRule,
    rule: (context): ASTVisitor => ({
      EnumValue(node) {
        const type = getNamedType(context.getInputType());
        if (!isEnumType(type) || type.getValue(node.value)) return;
        const values = type.getValues().map((value) => `'${value.name}'`);
        const message = `expected one of the values [${values.join(', ')}] for type '${type.name}', but found '${node.value}'`;
        report(context, new WordedError('validation-failed', message, node), node);
      },
    }),
  },
  {
    // An Int literal past 32 bits is a fault of the document's text, as a parse error is.
    standsFor: ValuesOfCorrectTypeRule,
    rule: (context): ASTVisitor => ({
      IntValue(node) {
        if (getNamedType(context.getInputType()) !== GraphQLInt) return;
        const value = parseInt(node.value, 10);
        if (value <= MAX_INT && value >= MIN_INT) return;
        const message = `Int cannot represent non 32-bit signed integer value: ${node.value}`;
        report(context, new WordedError('parse-failed', message, node), node);
      },
    }),
  },
];

/** `rule` with its reports on nodes one of our checks reported left out. */
function quietWhereWorded(rule: ValidationRule): ValidationRule {
  return (context) =>
    rule(
      Object.create(context, {
        reportError: {
          value: (error: GraphQLError) => {
            const worded = reportedNodes.get(context);
            if (!error.nodes?.some((node) => worded?.has(node))) context.reportError(error);
          },
        },
      }),
    );
}

// Hasura accepts declared variables that the operation does not use (the feeds send one).
const RULES: readonly ValidationRule[] = specifiedRules
  .filter((rule) => rule !== NoUnusedVariablesRule)
  .flatMap((rule) => {
    const checks = WORDED_CHECKS.filter((check) => check.standsFor === rule);
    if (checks.length === 0) return [rule];
    const ours = checks.map((check) => check.rule);
    return checks.some((check) => check.whole) ? ours : [...ours, quietWhereWorded(rule)];
  });

/** The first validation error of `document`, in Hasura's words where they are known, or undefined. */
export function validationError(
  schema: GraphQLSchema,
  document: DocumentNode,
  operation: OperationDefinitionNode,
  fragments: Record<string, FragmentDefinitionNode>,
): GqlError | undefined {
  const [error] = validate(schema, document, RULES, { maxErrors: 10 });
  if (!error) return undefined;
  if (!(error instanceof WordedError)) return new GqlError('validation-failed', error.message, errorPath(error));
  const node = error.nodes?.[0];
  const path =
    error.atSelection && node ? selectionPath(operation.selectionSet, node, fragments, new Set()) : undefined;
  return new GqlError(error.code, error.message, path ?? '$');
}

function errorPath(error: GraphQLError): string {
  return error.path?.length ? `$.${error.path.join('.')}` : '$';
}

/** `$.selectionSet.a.selectionSet.b` down to `target`, through fragments, or undefined. */
function selectionPath(
  set: SelectionSetNode | undefined,
  target: ASTNode,
  fragments: Record<string, FragmentDefinitionNode>,
  seen: Set<string>,
  prefix = '$',
): string | undefined {
  for (const sel of set?.selections ?? []) {
    if (sel.kind === Kind.FIELD) {
      const here = `${prefix}.selectionSet.${sel.alias?.value ?? sel.name.value}`;
      if (sel === target) return here;
      const inner = selectionPath(sel.selectionSet, target, fragments, seen, here);
      if (inner) return inner;
    } else if (sel.kind === Kind.INLINE_FRAGMENT) {
      const inner = selectionPath(sel.selectionSet, target, fragments, seen, prefix);
      if (inner) return inner;
    } else if (!seen.has(sel.name.value)) {
      seen.add(sel.name.value);
      const inner = selectionPath(fragments[sel.name.value]?.selectionSet, target, fragments, seen, prefix);
      if (inner) return inner;
    }
  }
  return undefined;
}
