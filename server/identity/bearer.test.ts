/*
 * Checks what parseBearer makes of absent, well-formed, repeated and malformed headers, one table
 * row per case.
 */
import { describe, expect, it } from 'vitest';

import { parseBearer } from './bearer';

describe('the bearer header', () => {
  it.each([
    [undefined, { kind: 'none' }],
    ['', { kind: 'none' }],
    ['Bearer abc.def.ghi', { kind: 'token', token: 'abc.def.ghi' }],
    ['bearer   abc ', { kind: 'token', token: 'abc' }],
    [['Bearer first', 'Bearer second'], { kind: 'token', token: 'first' }],
    ['Bearer', { kind: 'malformed' }],
    ['Bearer a b', { kind: 'malformed' }],
    ['Basic dXNlcjpwYXNz', { kind: 'malformed' }],
  ] as const)('%j', (header, expected) => {
    // The cast drops the readonly that `as const` puts on the array row.
    expect(parseBearer(header as string | string[] | undefined)).toEqual(expected);
  });
});
