/*
 * Runs whole GraphQL documents through `validationError` against a small schema and compares the
 * complete JSON answer: message, code and path. `check` prepares what that function needs from the
 * query text, and `failed` builds the expected answer, so a change in any of the three parts
 * breaks a case.
 */
import { buildSchema, Kind, parse, type FragmentDefinitionNode, type OperationDefinitionNode } from 'graphql';
import { describe, expect, test } from 'vitest';

import { validationError } from './validation';

/**
 * `order_by` takes a list, yet a case may pass a bare object: GraphQL coerces a single input value
 * to a one-item list.
 */
const schema = buildSchema(`
  schema { query: query_root }
  type query_root { posts(where: posts_bool_exp, order_by: [posts_order_by!], limit: Int): [posts!]! }
  type posts { id: Int! title: String }
  input posts_bool_exp { id: Int_comparison_exp }
  input Int_comparison_exp { _eq: Int }
  input posts_order_by { id: order_by }
  enum order_by { asc desc }
`);

function check(query: string) {
  const document = parse(query);
  // The query must hold an operation: its selection set is where the search for an error's path
  // starts.
  const operation = document.definitions.find(
    (definition): definition is OperationDefinitionNode => definition.kind === Kind.OPERATION_DEFINITION,
  )!;
  // Keyed by name, as spreads are looked up; without the entry for F, the path of `nope` inside it
  // would fall back to `$`.
  const fragments: Record<string, FragmentDefinitionNode> = {};
  for (const definition of document.definitions)
    if (definition.kind === Kind.FRAGMENT_DEFINITION) fragments[definition.name.value] = definition;
  return validationError(schema, document, operation, fragments)?.toJSON();
}

/**
 * The path defaults to the root because only unknown selected fields are answered at their
 * selection; faults in argument values are not.
 */
const failed = (code: string, message: string, path = '$') => ({ message, extensions: { path, code } });
const ORDER_BY_VALUES = "expected one of the values ['asc', 'desc'] for type 'order_by', but found 'sideways'";

describe('validation in Hasura words', () => {
  // In the last case three faults compete: `sideways` is visited before the `where` field and the
  // selected `nope`, so its error comes first. The Int case is one below the minimum, -2147483648.
  test.each([
    [
      'an unknown field, at its selection',
      '{ posts { id nope } }',
      failed('validation-failed', "field 'nope' not found in type: 'posts'", '$.selectionSet.posts.selectionSet.nope'),
    ],
    [
      'an unknown field in a fragment, at the alias it is spread under',
      'query { a: posts { ...F } } fragment F on posts { title nope }',
      failed('validation-failed', "field 'nope' not found in type: 'posts'", '$.selectionSet.a.selectionSet.nope'),
    ],
    [
      'an unknown input field',
      '{ posts(where: {id: {_eq: 1, _like: 2}}) { id } }',
      failed('validation-failed', "field '_like' not found in type: 'Int_comparison_exp'"),
    ],
    [
      'an unknown enum value in a list',
      '{ posts(order_by: [{id: asc}, {id: sideways}]) { id } }',
      failed('validation-failed', ORDER_BY_VALUES),
    ],
    [
      "an unknown enum value as a variable's default",
      'query Q($o: order_by = sideways) { posts(order_by: {id: $o}) { id } }',
      failed('validation-failed', ORDER_BY_VALUES),
    ],
    [
      'an Int past 32 bits, as a fault of the text',
      '{ posts(limit: -2147483649) { id } }',
      failed('parse-failed', 'Int cannot represent non 32-bit signed integer value: -2147483649'),
    ],
    [
      'the first fault in the document, whichever check finds it',
      '{ posts(order_by: {id: sideways}, where: {nope: {}}) { nope } }',
      failed('validation-failed', ORDER_BY_VALUES),
    ],
  ])('%s', (_name, query, expected) => {
    expect(check(query)).toEqual(expected);
  });

  // Both 32-bit bounds are inclusive, and the rule against unused variables is left out of the
  // rules run.
  test.each([
    ['an Int at its bounds', '{ a: posts(limit: 2147483647) { id } b: posts(limit: -2147483648) { id } }'],
    ['a declared variable the operation does not use', 'query Q($unused: Int) { posts { id } }'],
  ])('%s is valid', (_name, query) => {
    expect(check(query)).toBeUndefined();
  });

  test("graphql-js's other findings keep its words", () => {
    // A string literal is no IntValue node, so the worded Int check never sees it and graphql-js's
    // own report passes through, at the root path.
    expect(check('{ posts(limit: "ten") { id } }')).toEqual(
      failed('validation-failed', 'Int cannot represent non-integer value: "ten"'),
    );
  });
});
