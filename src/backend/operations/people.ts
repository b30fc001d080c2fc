// People, notification and account reads.
import { op, pagedOp } from './op';
import { blockFilter, DISTINCT_COUNT, PERSON } from './selections';
import type { DistinctCount, PersonSummary } from './types';

// The database function decides the page: 20 users from `offset_by` on.
export const SearchUsers = op<SearchUsersResult, SearchUsersVariables>(
  `query SearchUsers($search: String, $offset_by: Int!) {
  search_users(args: {search: $search, offset_by: $offset_by}) { uuid name username emoji verified avatar }
}`,
  { pageSize: 20 },
);
/**
 * offset_by counts users, not pages: with 20 to a page, the second page starts at 20 and the third
 * at 40.
 */
export interface SearchUsersVariables {
  search: string | null;
  offset_by: number;
}
export interface SearchUsersResult {
  search_users: {
    uuid: string;
    name: string;
    username: string;
    emoji: string | null;
    verified: boolean | null;
    avatar: string | null;
  }[];
}

/**
 * The pair is matched in one direction only, so swapping the two ids asks the reverse question.
 * Blocks are not looked at here; CheckBlock covers those.
 */
export const CheckUserFollowing = op<
  CheckUserFollowingResult,
  CheckUserFollowingVariables
>(`query CheckUserFollowing($userUuid: uuid!, $followingUserUuid: uuid!) {
  user_follower_following(where: {userUuid: {_eq: $userUuid}, followingUserUuid: {_eq: $followingUserUuid}}) { userUuid followingUserUuid }
}`);
export interface CheckUserFollowingVariables {
  userUuid: string;
  followingUserUuid: string;
}
/**
 * The answer is whether the list has a row: an empty list means that this pair is not stored.
 */
export interface CheckUserFollowingResult {
  user_follower_following: { userUuid: string; followingUserUuid: string }[];
}

/**
 * Shared by both block checks. The shape follows their plain `aggregate { count }`, which is
 * written out there instead of using DISTINCT_COUNT.
 */
export interface BlockCountResult {
  blocks_aggregate: { aggregate: { count: number } };
}

// A plain count: 1 or more means one of the two users blocked the other.
export const CheckBlock = op<
  CheckBlockResult,
  CheckBlockVariables
>(`query CheckBlock($userUuid: uuid!, $otherUuid: uuid!) {
  blocks_aggregate(where: {_or: [{_and: [{userUuid: {_eq: $otherUuid}}, {blockUserUuid: {_eq: $userUuid}}]}, {_and: [{userUuid: {_eq: $userUuid}}, {blockUserUuid: {_eq: $otherUuid}}]}]}) { aggregate { count } }
}`);
/**
 * The two ids can be swapped without changing the count, because the _or covers both directions.
 * If each user blocked the other, both branches match and the count can be 2, so test for more
 * than 0, not for exactly 1.
 */
export interface CheckBlockVariables {
  userUuid: string;
  /** The other user. */
  otherUuid: string;
}
export type CheckBlockResult = BlockCountResult;

// As CheckBlock, with the other user found as the author of the post $otherUuid.
export const CheckBlockPost = op<
  CheckBlockPostResult,
  CheckBlockPostVariables
>(`query CheckBlock($userUuid: uuid!, $otherUuid: uuid!) {
  blocks_aggregate(where: {_or: [{_and: [{userUuid: {_eq: $userUuid}}, {blockUser: {posts: {uuid: {_eq: $otherUuid}}}}]}, {_and: [{user: {posts: {uuid: {_eq: $otherUuid}}}}, {blockUserUuid: {_eq: $userUuid}}]}]}) { aggregate { count } }
}`);
/**
 * A post uuid that matches no post gives a count of 0, the same answer as no block at all. The
 * query text is also named CheckBlock, so only the exported constant tells the two checks apart.
 */
export interface CheckBlockPostVariables {
  userUuid: string;
  /** The post. */
  otherUuid: string;
}
export type CheckBlockPostResult = BlockCountResult;

/**
 * One request fills the whole screen. The two upvote aggregates select by the author of the post
 * or comment, so they count likes the user received, and a total needs the sum of both.
 */
export const FetchProfileScreen = op<
  FetchProfileScreenResult,
  FetchProfileScreenVariables
>(`query FetchProfileScreen($userUuid: uuid!) {
  users(where: {uuid: {_eq: $userUuid}}) { ${PERSON} userFollowingOthers_aggregate { ${DISTINCT_COUNT} } othersFollowingUser_aggregate { ${DISTINCT_COUNT} } }
  upvote_user_post_aggregate(where: {post: {userUuid: {_eq: $userUuid}}}) { ${DISTINCT_COUNT} }
  upvote_user_comment_aggregate(where: {comment: {userUuid: {_eq: $userUuid}}}) { ${DISTINCT_COUNT} }
}`);
export interface FetchProfileScreenVariables {
  userUuid: string;
}
/**
 * For an unknown uuid, users is empty while both upvote aggregates are still present with a count
 * of 0. Check users before showing the counts.
 */
export interface FetchProfileScreenResult {
  users: (PersonSummary & {
    userFollowingOthers_aggregate: DistinctCount;
    othersFollowingUser_aggregate: DistinctCount;
  })[];
  upvote_user_post_aggregate: DistinctCount;
  upvote_user_comment_aggregate: DistinctCount;
}

// Notifications caused by a user whom the viewer blocked, or who blocked the viewer, are neither
// listed nor counted.
export const FetchNotifications = pagedOp<FetchNotificationsResult, FetchNotificationsVariables>(
  15,
  (limit) => `query Notifications($userUuid: uuid!, $cursor: timestamp) {
  notifications(limit: ${limit}, order_by: {created: desc}, where: {_and: [{created: {_lt: $cursor}}, {userUuid: {_eq: $userUuid}}, ${blockFilter('userByActionUserUuid')}]}) {
    uuid userByActionUserUuid { ${PERSON} } created linkedPostUuid linkedCommentUuid linkedContentTier linkedComment { content gift { giftAmount opened } } linkedPost { content } notificationType notificationContent opened
  }
}`,
);
/**
 * The cursor is a `created` time, and only strictly older rows match. Start with maxTime to get
 * the newest 15, then pass the `created` of the last row received; _lt keeps that row from coming
 * back.
 */
export interface FetchNotificationsVariables {
  userUuid: string;
  cursor?: string | null;
}
/**
 * A row without an acting user still passes the block filter, since its _not conditions hold when
 * there is no related user. That is why userByActionUserUuid has to be checked for null.
 */
export interface NotificationRow {
  uuid: string;
  userByActionUserUuid: PersonSummary | null;
  created: string;
  linkedPostUuid: string | null;
  linkedCommentUuid: string | null;
  linkedContentTier: string | null;
  /**
   * The gift has its own `opened`, separate from the `opened` of the notification below.
   */
  linkedComment: { content: string; gift: { giftAmount: number; opened: boolean } | null } | null;
  linkedPost: { content: string } | null;
  notificationType: string | null;
  notificationContent: string | null;
  opened: boolean;
}
export interface FetchNotificationsResult {
  notifications: NotificationRow[];
}

/**
 * Uses the same owner and block conditions as FetchNotifications, so the number agrees with what
 * the list can show. Change both together. There is no cursor, so it covers unopened rows beyond
 * the loaded page too.
 */
export const FetchUnOpenedNotificationsSum = op<
  FetchUnOpenedNotificationsSumResult,
  FetchUnOpenedNotificationsSumVariables
>(`query UnOpenedNotificationsSum($userUuid: uuid!) {
  notifications_aggregate(where: {_and: [{opened: {_eq: false}}, {userUuid: {_eq: $userUuid}}, ${blockFilter('userByActionUserUuid')}]}) { ${DISTINCT_COUNT} }
}`);
export interface FetchUnOpenedNotificationsSumVariables {
  userUuid: string;
}
export interface FetchUnOpenedNotificationsSumResult {
  notifications_aggregate: DistinctCount;
}

export const FetchCoinMetadata = op<
  FetchCoinMetadataResult,
  FetchCoinMetadataVariables
>(`query FetchCoinMetadata($userUuid: uuid!) {
  coin_user_metadata(where: {userUuid: {_eq: $userUuid}}) { receivedCoins purchasedCoins }
}`);
export interface FetchCoinMetadataVariables {
  userUuid: string;
}
/** No row means both balances are 0. */
export interface FetchCoinMetadataResult {
  /**
   * The table is filtered rather than read by key, hence a list: take the first row and fall back
   * to zeros when there is none.
   */
  coin_user_metadata: { receivedCoins: number; purchasedCoins: number }[];
}

export const FetchPaymentMetadata = op<
  FetchPaymentMetadataResult,
  FetchPaymentMetadataVariables
>(`query FetchPaymentMetadata($userUuid: uuid!) {
  payment_user_metadata(where: {userUuid: {_eq: $userUuid}}) { paypalUsername }
}`);
export interface FetchPaymentMetadataVariables {
  userUuid: string;
}
/**
 * An empty list means that the user has no payment row yet.
 */
export interface FetchPaymentMetadataResult {
  payment_user_metadata: { paypalUsername: string }[];
}
