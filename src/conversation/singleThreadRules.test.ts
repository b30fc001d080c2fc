/*
 * Checks the list, the reply cursor and the joining of reply pages on small hand-built threads.
 * The table's columns are the post, the rows read, the expected keys and the expected top comment.
 */
import { appendReplies, buildSingleThreadList, nextRepliesCursor } from './singleThreadRules';
import { threadComment } from '../testing/fixtures';

describe('the single-thread list', () => {
  it.each([
    ['before both reads answered', 'p', undefined, [], null],
    [
      'a top-level comment',
      'p',
      [threadComment('c', ['r1', 'r2'])],
      ['p', 'COMMENT_POST_SPACING', 'c', 'r1', 'r2'],
      'c',
    ],
    [
      'a reply: its parent first, then the reply',
      'p',
      [threadComment('c', ['r1']), threadComment('r1', [], 'c')],
      ['p', 'COMMENT_POST_SPACING', 'c', 'r1'],
      'c',
    ],
    ['a comment that is gone or hidden', 'p', [], ['p'], null],
  ])('%s', (_case, postUuid, rows, keys, top) => {
    // Undefined `rows` stand for a read that has not answered and give an empty list; an empty
    // array is an answer and gives the post alone.
    const list = buildSingleThreadList(postUuid, rows ? { comments: rows } : undefined);
    expect(list.entries.map((e) => e.key)).toEqual(keys);
    expect(list.topComment?.uuid ?? null).toBe(top);
  });

  it('pages replies after the last one held, into the first row only', () => {
    const held = { comments: [threadComment('c', ['r1', 'r2']), threadComment('r1', [], 'c')] };
    expect(nextRepliesCursor(held)).toBe('2026-12-23 12:01:00');
    expect(nextRepliesCursor({ comments: [threadComment('c')] })).toBeNull();
    expect(nextRepliesCursor({ comments: [] })).toBeNull();
    // r2 is in both pages and is kept once: r1, r2 joined with r2, r3 gives r1, r2, r3.
    const next = appendReplies(held, { comments: [threadComment('c', ['r2', 'r3'])] });
    expect(next.comments[0].comments.map((r) => r.uuid)).toEqual(['r1', 'r2', 'r3']);
    expect(next.comments[1]).toBe(held.comments[1]);
  });
});
