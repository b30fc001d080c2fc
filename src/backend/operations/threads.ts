// Thread feeds, one post with its thread, comments and replies, live threads and like lists.
import { op, pagedOp } from './op';
import {
  AUTHOR,
  blockFilter,
  COMMENT_BODY,
  COMMENT_COUNT,
  DISTINCT_COUNT,
  FEED_ROW,
  FIRST_MEDIA,
  GIFT,
  LIKE_COUNTS,
  THREAD_ORDER,
  THREAD_STRIP,
} from './selections';
import type {
  CommentBody,
  DistinctCount,
  FeedThread,
  Gift,
  Liker,
  PostBase,
  PostWithLikes,
  Reply,
  Author,
  LikeCounts,
} from './types';

/**
 * The four thread feeds all select FEED_ROW and so share this result. A field added to FEED_ROW
 * has to be added to the matching types as well.
 */
export interface FeedResult {
  threads: FeedThread[];
}

// $timeLimit is declared by both main feeds but not used: the feed sends the time it was opened.
export const FetchPosts = pagedOp<FetchPostsResult, FetchPostsVariables>(
  15,
  (limit) => `query FetchPosts($userUuid: uuid!, $offset: Int, $timeLimit: timestamp) {
  threads(${THREAD_ORDER}, limit: ${limit}, offset: $offset, where: {_and: [{_or: [{posts: {userUuid: {_eq: $userUuid}}}, {posts: {postCategories: {category: {userCategories: {userUuid: {_eq: $userUuid}}}}}}]}, ${blockFilter('user')}]}) {
    ${FEED_ROW}
  }
}`,
);
/**
 * A thread qualifies when one of its posts is by the user or lies in a category linked to the
 * user. offset counts threads: at 15 to a page, the second page starts at 15. A new post moves its
 * thread to the top and shifts the rest, so a thread can turn up again on the next page.
 */
export interface FetchPostsVariables {
  userUuid: string;
  offset?: number | null;
  timeLimit?: string | null;
}
export type FetchPostsResult = FeedResult;

/**
 * One post by a followed user is enough to list the thread. The row still shows the newest post,
 * which may be by somebody else. The block filter is applied to the thread's own user.
 */
export const FetchPostsFollowing = pagedOp<FetchPostsFollowingResult, FetchPostsFollowingVariables>(
  15,
  (limit) => `query FetchPostsFollowing($userUuid: uuid!, $offset: Int, $timeLimit: timestamp) {
  threads(${THREAD_ORDER}, limit: ${limit}, offset: $offset, where: {_and: [{posts: {user: {othersFollowingUser: {userWhoFollows: {uuid: {_eq: $userUuid}}}}}}, ${blockFilter('user')}]}) {
    ${FEED_ROW}
  }
}`,
);
export type FetchPostsFollowingVariables = FetchPostsVariables;
export type FetchPostsFollowingResult = FeedResult;

// A profile lists its user's threads whoever wrote their newest post: no block filter on the thread.
export const FetchPostsUserOnly = pagedOp<FetchPostsUserOnlyResult, FetchPostsUserOnlyVariables>(
  15,
  (limit) => `query FetchPosts($userUuid: uuid!, $displayUserUuid: uuid!, $offset: Int) {
  threads(${THREAD_ORDER}, limit: ${limit}, offset: $offset, where: {posts: {userUuid: {_eq: $displayUserUuid}}}) {
    ${FEED_ROW}
  }
}`,
);
/**
 * displayUserUuid picks the threads, while userUuid is the viewer. FEED_ROW needs the viewer for
 * the viewer's own likes and for the block filters on comments, so the two ids must not be
 * swapped.
 */
export interface FetchPostsUserOnlyVariables {
  userUuid: string;
  displayUserUuid: string;
  offset?: number | null;
}
export type FetchPostsUserOnlyResult = FeedResult;

/**
 * Lists threads in which the user liked at least one post, ordered by their newest post and not by
 * the time of the like. The post shown is that newest one, so its userUpvoteCount can be 0.
 */
export const FetchPostsLikedOnly = pagedOp<FetchPostsLikedOnlyResult, FetchPostsLikedOnlyVariables>(
  15,
  (limit) => `query FetchPosts($userUuid: uuid!, $offset: Int) {
  threads(${THREAD_ORDER}, limit: ${limit}, offset: $offset, where: {posts: {upvotedUsers: {user: {uuid: {_eq: $userUuid}}}}}) {
    ${FEED_ROW}
  }
}`,
);
export interface FetchPostsLikedOnlyVariables {
  userUuid: string;
  offset?: number | null;
}
export type FetchPostsLikedOnlyResult = FeedResult;

/**
 * Selects the same fields as FEED_ROW, less the featured comment. The post itself is not block
 * filtered, only its comment count is; CheckBlockPost answers whether a block exists between
 * viewer and author.
 */
export const FetchPostByUuid = op<
  FetchPostByUuidResult,
  FetchPostByUuidVariables
>(`query FetchPosts($userUuid: uuid!, $postUuid: uuid!) {
  posts(where: {uuid: {_eq: $postUuid}}) {
    uuid content created extraContent extraContentLink ${AUTHOR} ${COMMENT_COUNT} ${LIKE_COUNTS} ${FIRST_MEDIA} ${THREAD_STRIP}
  }
}`);
export interface FetchPostByUuidVariables {
  userUuid: string;
  postUuid: string;
}
/**
 * Empty when no post has the given uuid.
 */
export interface FetchPostByUuidResult {
  posts: PostWithLikes[];
}

/**
 * COMMENT_BODY without parentCommentUuid, since a reply is nested in its parent here. LIKE_COUNTS
 * refers to $userUuid, so a document that uses this piece must declare that variable.
 */
const REPLY = `uuid content created ${AUTHOR} ${LIKE_COUNTS} ${GIFT}`;

// Gifted comments first, the largest gift first, then the newest; all replies at once, oldest first.
export const FetchPostCommentsByUuid = pagedOp<FetchPostCommentsByUuidResult, FetchPostCommentsByUuidVariables>(
  10,
  (limit) => `query FetchPostCommentsByUuid($userUuid: uuid!, $postUuid: uuid!, $offset: Int) {
  comments(limit: ${limit}, order_by: {gift: {giftAmount: desc_nulls_last}, created: desc}, offset: $offset, where: {_and: [{parentPostUuid: {_eq: $postUuid}}, {parentCommentUuid: {_is_null: true}}, ${blockFilter('user')}]}) {
    ${COMMENT_BODY} ${COMMENT_COUNT}
    comments(order_by: {created: asc}, where: ${blockFilter('user')}) { ${REPLY} }
  }
}`,
);
/**
 * offset counts top-level comments only, so the second page of 10 starts at 10 however many
 * replies came along. Gifts of 5, none and 20 come back as 20, 5, none. Without desc_nulls_last
 * PostgreSQL would put the comments without a gift first.
 */
export interface FetchPostCommentsByUuidVariables {
  userUuid: string;
  postUuid: string;
  offset?: number | null;
}
/**
 * The count and the nested replies use the same block filter, so both leave out the same authors.
 */
export interface PostComment extends CommentBody {
  comments_aggregate: DistinctCount;
  comments: Reply[];
}
export interface FetchPostCommentsByUuidResult {
  comments: PostComment[];
}

// For a reply this yields the top-level comment that holds it, then the reply itself.
export const FetchPostCommentThread = pagedOp<FetchPostCommentThreadResult, FetchPostCommentThreadVariables>(
  15,
  (limit) => `query FetchPostCommentThread($userUuid: uuid!, $postUuid: uuid!, $commentUuid: uuid, $cursor: timestamp) {
  comments(order_by: {created: asc}, where: {_and: [{parentPostUuid: {_eq: $postUuid}}, {_or: [{uuid: {_eq: $commentUuid}}, {comments: {uuid: {_eq: $commentUuid}}}]}, ${blockFilter('user')}]}) {
    ${COMMENT_BODY} ${COMMENT_COUNT}
    comments(limit: ${limit}, order_by: {created: asc}, where: {created: {_gt: $cursor}}) { ${COMMENT_BODY} }
  }
}`,
);
/**
 * The cursor pages the nested replies, not the outer comments. Start with minTime for the oldest
 * 15, then pass the `created` of the last reply; _gt keeps that one from repeating. commentUuid
 * matches the comment itself or the parent of that reply, so a top-level comment yields one row
 * and a reply two.
 */
export interface FetchPostCommentThreadVariables {
  userUuid: string;
  postUuid: string;
  commentUuid?: string | null;
  cursor?: string | null;
}
/**
 * `comments` holds one page of replies, while the aggregate ignores the cursor, so its count does
 * not shrink as pages are read.
 */
export interface ThreadComment extends CommentBody {
  comments_aggregate: DistinctCount;
  comments: CommentBody[];
}
export interface FetchPostCommentThreadResult {
  comments: ThreadComment[];
}

/**
 * Shared by both comment feeds and mirrored by FeedComment, so change them together.
 * parentPostUuid is included because these rows appear outside their post.
 */
const COMMENT_FEED_ROW =
  `uuid parentPostUuid parentCommentUuid content created ${AUTHOR} ${LIKE_COUNTS} ${GIFT} ${COMMENT_COUNT} ` +
  `comments(order_by: {created: asc}) { ${REPLY} }`;

/**
 * Replies are listed next to top-level comments, as nothing filters on parentCommentUuid. Paging
 * by time instead of offset means that a comment added meanwhile does not shift later pages.
 */
export const FetchCommentsUserOnly = pagedOp<FetchCommentsUserOnlyResult, FetchCommentsUserOnlyVariables>(
  15,
  (limit) => `query FetchCommentsUserOnly($userUuid: uuid!, $cursor: timestamp) {
  comments(limit: ${limit}, order_by: {created: desc}, where: {_and: [{created: {_lt: $cursor}}, {userUuid: {_eq: $userUuid}}]}) {
    ${COMMENT_FEED_ROW}
  }
}`,
);
/**
 * Pass maxTime for the first page, then the `created` of the last comment received.
 */
export interface FetchCommentsUserOnlyVariables {
  userUuid: string;
  cursor?: string | null;
}
/**
 * parentCommentUuid is null for a top-level comment and set for a reply; parentPostUuid is there
 * in both cases.
 */
export interface FeedComment extends LikeCounts {
  uuid: string;
  parentPostUuid: string;
  parentCommentUuid: string | null;
  content: string;
  created: string;
  user: Author;
  gift: Gift | null;
  comments_aggregate: DistinctCount;
  comments: Reply[];
}
export interface FetchCommentsUserOnlyResult {
  comments: FeedComment[];
}

/**
 * Order and cursor use the comment's own `created`, not the time of the like, so an old comment
 * liked just now appears far down the list.
 */
export const FetchCommentsLikedOnly = pagedOp<FetchCommentsLikedOnlyResult, FetchCommentsLikedOnlyVariables>(
  15,
  (limit) => `query FetchCommentsLikedOnly($userUuid: uuid!, $cursor: timestamp) {
  comments(limit: ${limit}, order_by: {created: desc}, where: {_and: [{created: {_lt: $cursor}}, {upvotedUsers: {user: {uuid: {_eq: $userUuid}}}}]}) {
    ${COMMENT_FEED_ROW}
  }
}`,
);
export type FetchCommentsLikedOnlyVariables = FetchCommentsUserOnlyVariables;
export type FetchCommentsLikedOnlyResult = FetchCommentsUserOnlyResult;

/**
 * The limit is compared with the start of the thread, not with its newest post. With timeLimit
 * 13:00, a thread begun at 12:50 is left out even if it got a post at 14:55, and one begun at
 * exactly 13:00 is kept. There is no page limit.
 */
export const FetchActiveThreads = op<
  FetchActiveThreadsResult,
  FetchActiveThreadsVariables
>(`query FetchActiveThreads($userUuid: uuid!, $timeLimit: timestamp) {
  threads(${THREAD_ORDER}, where: {_and: [{singlePost: {_eq: false}}, {created: {_gte: $timeLimit}}, {posts: {userUuid: {_eq: $userUuid}}}]}) {
    posts(order_by: {created: desc}, limit: 1) { uuid content created extraContent extraContentLink ${AUTHOR} ${COMMENT_COUNT} ${FIRST_MEDIA} ${THREAD_STRIP} }
  }
}`);
export interface FetchActiveThreadsVariables {
  userUuid: string;
  /** Now minus 2 hours, UTC, ISO 8601. */
  timeLimit: string;
}
/**
 * Like counts are not selected here, hence PostBase where FetchPostByUuid has PostWithLikes.
 */
export interface FetchActiveThreadsResult {
  threads: { posts: PostBase[] }[];
}

/**
 * Sorting by userUuid gives a repeatable order that says nothing about when the likes were given.
 * No viewer is involved, so the documents below need no $userUuid.
 */
const LIKERS = 'upvotedUsers(order_by: {userUuid: asc}) { user { uuid username emoji verified avatar name } }';

/**
 * An unknown post gives an empty `posts`, while a post without likes gives one entry with an empty
 * upvotedUsers.
 */
export const FetchPostLikedUsersUuid = op<
  FetchPostLikedUsersUuidResult,
  FetchPostLikedUsersUuidVariables
>(`query FetchPostLikedUsersUuid($postUuid: uuid!) {
  posts(where: {uuid: {_eq: $postUuid}}) { ${LIKERS} }
}`);
export interface FetchPostLikedUsersUuidVariables {
  postUuid: string;
}
export interface FetchPostLikedUsersUuidResult {
  posts: { upvotedUsers: { user: Liker }[] }[];
}

/**
 * Same piece and same reading as for posts, looked up by comment.
 */
export const FetchCommentLikedUsersUuid = op<
  FetchCommentLikedUsersUuidResult,
  FetchCommentLikedUsersUuidVariables
>(`query FetchCommentLikedUsersUuid($commentUuid: uuid!) {
  comments(where: {uuid: {_eq: $commentUuid}}) { ${LIKERS} }
}`);
export interface FetchCommentLikedUsersUuidVariables {
  commentUuid: string;
}
export interface FetchCommentLikedUsersUuidResult {
  comments: { upvotedUsers: { user: Liker }[] }[];
}

/**
 * Counts through the user's upvotedPosts, that is, likes given. FetchProfileScreen counts the
 * likes that the user's posts received.
 */
export const FetchTotalPostUpvotesByUuid = op<
  FetchTotalPostUpvotesByUuidResult,
  FetchTotalPostUpvotesByUuidVariables
>(`query FetchTotalPostUpvotesByUuid($userUuid: uuid!) {
  users(where: {uuid: {_eq: $userUuid}}) { upvotedPosts_aggregate { ${DISTINCT_COUNT} } }
}`);
export interface FetchTotalPostUpvotesByUuidVariables {
  userUuid: string;
}
/**
 * Empty for an unknown user, which is different from a count of 0.
 */
export interface FetchTotalPostUpvotesByUuidResult {
  users: { upvotedPosts_aggregate: DistinctCount }[];
}
