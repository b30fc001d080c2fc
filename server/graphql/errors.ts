// Errors in the form Hasura answers them: {message, extensions: {path, code}}.
import { isDbUnavailable, isStatementTimeout } from '../db';

export type ErrorCode =
  | 'validation-failed'
  | 'not-supported'
  | 'parse-failed'
  | 'bad-request'
  | 'constraint-violation'
  | 'permission-error'
  | 'invalid-jwt'
  | 'invalid-headers'
  | 'access-denied'
  | 'data-exception'
  | 'invalid-json'
  | 'postgres-error'
  | 'rate-limited'
  | 'unexpected';

export class GqlError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly path = '$',
  ) {
    super(message);
  }

  toJSON() {
    return { message: this.message, extensions: { path: this.path, code: this.code } };
  }
}

export function errorBody(errors: GqlError[]): string {
  return JSON.stringify({ errors: errors.map((error) => error.toJSON()) });
}

interface PgError {
  code?: string;
  message?: string;
  constraint?: string;
}

/**
 * Turns a database error into what the client may see. Integrity and data errors keep the
 * database's own sentence, as Hasura shows it; anything else becomes a generic message so that no
 * SQL or internals leak out.
 */
export function fromDbError(error: unknown, path = '$'): GqlError {
  if (error instanceof GqlError) return error;
  if (isDbUnavailable(error))
    return new GqlError('postgres-error', 'database connection error: try again shortly', path);
  if (isStatementTimeout(error)) {
    return new GqlError('postgres-error', 'the query ran longer than the statement timeout and was cancelled', path);
  }
  const err = (error ?? {}) as PgError;
  const code = typeof err.code === 'string' ? err.code : '';
  const message = typeof err.message === 'string' ? err.message : '';
  const prefixes: Record<string, string> = {
    '23505': 'Uniqueness violation. ',
    '23503': 'Foreign key violation. ',
    '23502': 'Not-NULL violation. ',
    '23514': 'Check constraint violation. ',
    '23P01': 'Exclusion violation. ',
  };
  if (prefixes[code]) return new GqlError('constraint-violation', prefixes[code] + message, path);
  if (code.startsWith('23')) return new GqlError('constraint-violation', message, path);
  // A pattern's bad escape is the request's fault, as Hasura reports it.
  if (code === '22025') return new GqlError('bad-request', message, path);
  if (code.startsWith('22')) return new GqlError('data-exception', message, path);
  // A rule of the database that refused the change in its own words (RAISE EXCEPTION).
  if (code === 'P0001') return new GqlError('unexpected', message, path);
  return new GqlError('unexpected', code ? 'database query error' : 'unexpected error', path);
}
