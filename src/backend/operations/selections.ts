// Selection pieces shared by the read documents. Every document interpolates them in place, so each
// exported document is still one plain string that the server receives exactly as written.

/** Hides rows whose user `relation` was blocked by the viewer ($userUuid) or blocked the viewer. */
export function blockFilter(relation: string): string {
  return (
    `{_and: [{_not: {${relation}: {blockedByUsers: {userUuid: {_eq: $userUuid}}}}}, ` +
    `{_not: {${relation}: {blockedUsers: {blockUserUuid: {_eq: $userUuid}}}}}]}`
  );
}

export const DISTINCT_COUNT = 'aggregate { count(distinct: true) }';

export const PERSON = 'username emoji verified avatar name';

export const AUTHOR = `user { ${PERSON} uuid }`;

export const COMMENT_COUNT = `comments_aggregate(where: ${blockFilter('user')}) { ${DISTINCT_COUNT} }`;

export const LIKE_COUNTS =
  `totalUpvoteCount: upvotedUsers_aggregate { ${DISTINCT_COUNT} } ` +
  `userUpvoteCount: upvotedUsers_aggregate(where: {userUuid: {_eq: $userUuid}}) { ${DISTINCT_COUNT} }`;

export const GIFT = 'gift { giftAmount opened }';

export const FIRST_MEDIA = 'postImages(limit: 1, order_by: {contentIndex: asc}) { isImage contentLink uuid }';

export const THREAD_STRIP =
  `thread { uuid title created singlePost posts_aggregate { ${DISTINCT_COUNT} } ` +
  `posts(order_by: {created: asc}) { uuid ${FIRST_MEDIA} } }`;

export const FEATURED_COMMENT =
  `comments(limit: 1, order_by: {gift: {giftAmount: desc_nulls_last}, created: desc}, where: ${blockFilter('user')}) ` +
  `{ uuid content created ${AUTHOR} ${GIFT} }`;

/** The newest post of a thread, as the feeds show it. */
export const FEED_ROW =
  `posts(order_by: {created: desc}, limit: 1) { uuid content created extraContent extraContentLink ` +
  `${AUTHOR} ${COMMENT_COUNT} ${LIKE_COUNTS} ${FIRST_MEDIA} ${THREAD_STRIP} ${FEATURED_COMMENT} }`;

export const COMMENT_BODY = `uuid parentCommentUuid content created ${AUTHOR} ${LIKE_COUNTS} ${GIFT}`;

/** Threads with the newest post first. */
export const THREAD_ORDER = 'order_by: {posts_aggregate: {max: {created: desc}}}';
