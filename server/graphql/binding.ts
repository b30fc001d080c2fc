// The values a compiled statement is run with: from the request's variables, the session, the
// statement's own constants, and the rows earlier steps of a nested insert inserted.
import { normalise, patternTooLong, type ParamRef, type Statement } from './compile';
import type { Session } from './engine';
import { GqlError } from './errors';

/**
 * The values of a statement's parameters for one request, checked: limit and offset not negative,
 * a client's text pattern no longer than `maxPattern`.
 */
export function bindValues(
  stmt: Statement,
  vars: Record<string, unknown>,
  session: Session,
  maxPattern: number | undefined,
  carried?: Carried[],
): unknown[] {
  const values = stmt.params.map((ref) => bindOne(ref, vars, session, carried));
  for (const i of stmt.nonNegative) {
    const value = values[i];
    if (typeof value === 'number' && value < 0)
      throw new GqlError(
        'validation-failed',
        'expecting a non-negative value for limit and offset',
        '$.variableValues',
      );
  }
  for (const { param, operator } of stmt.patterns ?? []) {
    const value = values[param];
    if (maxPattern !== undefined && typeof value === 'string' && value.length > maxPattern) {
      throw patternTooLong(operator, maxPattern);
    }
  }
  return values;
}

/** The row a step of a nested insert inserted (null: none, its on_conflict did nothing), and how many. */
export interface Carried {
  row: Record<string, unknown> | null;
  count: number;
}

function bindOne(ref: ParamRef, vars: Record<string, unknown>, session: Session, carried?: Carried[]): unknown {
  switch (ref.kind) {
    case 'carry': {
      // Without the run's rows (the statements shown for measuring), nothing has been inserted.
      if (!carried) return null;
      const carry = carried[ref.step];
      if (ref.key === '__n') return carry?.count ?? 0;
      const value = carry?.row?.[ref.key];
      if (value === undefined && ref.needed) {
        throw new GqlError(
          'not-supported',
          'a related row was neither inserted nor updated (its on_conflict did nothing), so the rows inserted with it have nothing to refer to',
        );
      }
      // Carried values are the text the database wrote, JSON included.
      return value ?? null;
    }
    case 'const':
      return ref.value;
    case 'var':
      return normalise(vars[ref.name], ref.json);
    case 'session_json':
      return JSON.stringify(session.vars);
    case 'session': {
      const value = session.vars[ref.key];
      // A permission that names a session variable the request lacks must not match anything.
      if (value === undefined) throw new GqlError('access-denied', `missing session variable: "${ref.key}"`);
      return value;
    }
  }
}
