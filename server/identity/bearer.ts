// The one reading of an `Authorization: Bearer <token>` header, for every route that takes a token.

export type BearerHeader = { kind: 'none' } | { kind: 'malformed' } | { kind: 'token'; token: string };

export function parseBearer(header: string | string[] | undefined): BearerHeader {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || value === '') return { kind: 'none' };
  const m = /^Bearer\s+(\S+)\s*$/i.exec(value);
  return m ? { kind: 'token', token: m[1] } : { kind: 'malformed' };
}

/** The token, or undefined when the header is missing or malformed. */
export function bearerTokenOf(header: string | string[] | undefined): string | undefined {
  const b = parseBearer(header);
  return b.kind === 'token' ? b.token : undefined;
}
