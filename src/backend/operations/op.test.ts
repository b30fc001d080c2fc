/*
 * Checks how `op` reads the name and kind out of a document's text, which documents it refuses,
 * and that `pagedOp` keeps the limit in the document and the reported page size equal.
 */
import { op, pagedOp } from './op';

describe('typed operations', () => {
  // The last row puts a fragment first: the name must come from the operation, not from whichever
  // definition opens the document.
  it.each([
    ['query FetchThings($offset: Int) { things(offset: $offset) { uuid } }', 'FetchThings', 'query'],
    ['mutation AddThing { insert_things(objects: {}) { returning { uuid } } }', 'AddThing', 'mutation'],
    ['fragment F on things { uuid }\nquery WithFragment { things { ...F } }', 'WithFragment', 'query'],
  ])('reads the name and kind from the document: %s', (document, name, kind) => {
    const operation = op(document);
    expect([operation.operationName, operation.kind, operation.document]).toEqual([name, kind, document]);
    expect(operation.node.kind).toBe('Document');
  });

  it.each([
    ['an anonymous operation', '{ things { uuid } }'],
    ['two operations', 'query A { a } query B { b }'],
    ['no operation', 'fragment F on things { uuid }'],
  ])('refuses %s', (_case, document) => {
    expect(() => op(document)).toThrow('exactly one named operation');
  });

  it('refuses a document that does not parse', () => {
    // The parser throws its own syntax error before the operations are counted, so the message is
    // left open here.
    expect(() => op('query Broken {')).toThrow();
  });

  it('a paged read carries the page size its document limits the list to', () => {
    const paged = pagedOp(
      12,
      (limit) => `query FetchThings($offset: Int) { things(limit: ${limit}, offset: $offset) { uuid } }`,
    );
    expect(paged.pageSize).toBe(12);
    expect(paged.document).toBe('query FetchThings($offset: Int) { things(limit: 12, offset: $offset) { uuid } }');
    expect(op('query FetchThings { things { uuid } }').pageSize).toBeUndefined();
  });
});
