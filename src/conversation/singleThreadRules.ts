// The single-thread screen's pure rules: the list built from the post and the comment thread
// reads, and how a next page of replies joins what is held.
import type { FetchPostCommentThreadResult, ThreadComment } from '../backend/operations/threads';
import type { CommentBody } from '../backend/operations/types';

export const SPACER_UUID = 'COMMENT_POST_SPACING';

export type SingleThreadEntry =
  /** Drawn as nothing. */
  | { kind: 'post'; key: string }
  /** The link to the whole post. */
  | { kind: 'spacer'; key: string }
  | { kind: 'comment'; key: string; comment: ThreadComment | CommentBody };

export interface SingleThreadList {
  entries: SingleThreadEntry[];
  /** The top-level comment, when the thread read found it; the composer then replies under it. */
  topComment: ThreadComment | null;
}

export function buildSingleThreadList(
  postUuid: string | undefined,
  thread: FetchPostCommentThreadResult | undefined,
): SingleThreadList {
  if (postUuid === undefined || thread === undefined) return { entries: [], topComment: null };
  const post: SingleThreadEntry = { kind: 'post', key: postUuid };
  const rows = thread.comments;
  if (rows.length !== 1 && rows.length !== 2) return { entries: [post], topComment: null };
  const top = rows[0];
  return {
    entries: [
      post,
      { kind: 'spacer', key: SPACER_UUID },
      { kind: 'comment', key: top.uuid, comment: top },
      ...top.comments.map((reply) => ({ kind: 'comment' as const, key: reply.uuid, comment: reply })),
    ],
    topComment: top,
  };
}

/** The cursor of the next page of replies, or null when there is nothing to page from. */
export function nextRepliesCursor(thread: FetchPostCommentThreadResult | undefined): string | null {
  const rows = thread?.comments ?? [];
  if (rows.length !== 1 && rows.length !== 2) return null;
  const replies = rows[0].comments;
  return replies.length > 0 ? replies[replies.length - 1].created : null;
}

/** The page's replies of its first row go after the first row's replies; the other rows stay. */
export function appendReplies(
  held: FetchPostCommentThreadResult,
  page: FetchPostCommentThreadResult,
): FetchPostCommentThreadResult {
  const [first, ...rest] = held.comments;
  if (!first) return held;
  const more = page.comments[0]?.comments ?? [];
  // A reply already held (one written since the page before) is not listed twice.
  const seen = new Set(first.comments.map((c) => c.uuid));
  return {
    ...held,
    comments: [{ ...first, comments: [...first.comments, ...more.filter((c) => !seen.has(c.uuid))] }, ...rest],
  };
}
