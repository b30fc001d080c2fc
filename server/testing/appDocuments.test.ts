// Every document the app sends must be valid against the schema that signed-in users get in the role
// it is sent as (the token's default role, or the one the operation names).
import { NoUnusedVariablesRule, parse, specifiedRules, validate } from 'graphql';
import { describe, expect, it } from 'vitest';

import { ALL_OPERATIONS } from '../../src/backend/operations';
import { graphqlEngine } from '../graphql/routes';
import { withStack } from './stack';

// The two main feeds declare $timeLimit without using it, and the engine accepts that.
const RULES = specifiedRules.filter((r) => r !== NoUnusedVariablesRule);

describe('the app documents', () => {
  const h = withStack();

  it.each(Object.entries(ALL_OPERATIONS))('%s is valid for the role it is sent as', (_handle, { document, role }) => {
    const schema = graphqlEngine(h.stack.ctx)!.schemaFor(role ?? 'user')!;
    expect(validate(schema, parse(document), RULES).map((e) => e.message)).toEqual([]);
  });
});
