// Every change the app makes apart from the user record and the gift. `userUuid` is always the acting
// user; the server accepts it only when it equals the token's user.
import { op } from './op';

/**
 * Rows a mutation touched, as a list even though the inserts here send one object. An update or
 * delete whose where matches nothing answers with an empty list instead of an error, so check the
 * length before reading returning[0].
 */
interface Returning<T> {
  returning: T[];
}

// Content.

export const AddThread = op<
  AddThreadResult,
  AddThreadVariables
>(`mutation AddThread($userUuid: uuid!, $singlePost: Boolean!, $title: String!) {
  insert_threads(objects: {singlePost: $singlePost, userUuid: $userUuid, title: $title}) { returning { uuid } }
}`);
/**
 * These names must match the $variables declared in the document above. The document is a plain
 * string, so the type checker cannot catch a rename made on one side only.
 */
export interface AddThreadVariables {
  userUuid: string;
  singlePost: boolean;
  title: string;
}
export interface AddThreadResult {
  insert_threads: Returning<{ uuid: string }>;
}

/**
 * `$threadUuid` is the one nullable variable: a post can be written on its own and joined to a
 * thread later, by passing the uuid returned here to AddThreadToPost.
 */
export const AddPost = op<
  AddPostResult,
  AddPostVariables
>(`mutation AddPost($userUuid: uuid!, $content: String!, $threadUuid: uuid) {
  insert_posts(objects: {content: $content, userUuid: $userUuid, threadUuid: $threadUuid}) { returning { uuid } }
}`);
export interface AddPostVariables {
  userUuid: string;
  content: string;
  threadUuid?: string | null;
}
export interface AddPostResult {
  insert_posts: Returning<{ uuid: string }>;
}

/**
 * Overwrites whatever thread the post had. Both variables are `uuid!`, so null is refused and this
 * operation cannot take a post out of its thread.
 */
export const AddThreadToPost = op<
  AddThreadToPostResult,
  AddThreadToPostVariables
>(`mutation AddThreadToPost($threadUuid: uuid!, $postUuid: uuid!) {
  update_posts(where: {uuid: {_eq: $postUuid}}, _set: {threadUuid: $threadUuid}) { returning { uuid } }
}`);
export interface AddThreadToPostVariables {
  threadUuid: string;
  postUuid: string;
}
export interface AddThreadToPostResult {
  update_posts: Returning<{ uuid: string }>;
}

/**
 * The caller picks the row's uuid, unlike in AddThread and AddPost, so the key is known before the
 * request goes out. One call writes one row: three pictures need three calls.
 */
export const AddPostImage = op<
  AddPostImageResult,
  AddPostImageVariables
>(`mutation AddPostImage($uuid: uuid!, $postUuid: uuid!, $contentIndex: Int!, $contentLink: String!, $isImage: Boolean) {
  insert_post_images(objects: {uuid: $uuid, postUuid: $postUuid, contentIndex: $contentIndex, contentLink: $contentLink, isImage: $isImage}) { returning { uuid } }
}`);
export interface AddPostImageVariables {
  uuid: string;
  postUuid: string;
  /**
   * Declared `Int!`, so the value must be a whole number in the signed 32-bit range; TypeScript's
   * `number` would let 1.5 through, and GraphQL refuses it.
   */
  contentIndex: number;
  contentLink: string;
  isImage?: boolean | null;
}
export interface AddPostImageResult {
  insert_post_images: Returning<{ uuid: string }>;
}

export const AddCategoryToPost = op<
  AddCategoryToPostResult,
  AddCategoryToPostVariables
>(`mutation AddCategoryToPost($postUuid: uuid!, $categoryUuid: uuid!) {
  insert_post_category(objects: {categoryUuid: $categoryUuid, postUuid: $postUuid}) { returning { category { name } post { content } } }
}`);
export interface AddCategoryToPostVariables {
  postUuid: string;
  categoryUuid: string;
}
export interface AddCategoryToPostResult {
  insert_post_category: Returning<{ category: { name: string }; post: { content: string } }>;
}

export const AddCategoryToUser = op<
  AddCategoryToUserResult,
  AddCategoryToUserVariables
>(`mutation AddCategoryToUser($userUuid: uuid!, $categoryUuid: uuid!) {
  insert_user_category(objects: {categoryUuid: $categoryUuid, userUuid: $userUuid}) { returning { category { name } user { emoji name } } }
}`);
export interface AddCategoryToUserVariables {
  userUuid: string;
  categoryUuid: string;
}
export interface AddCategoryToUserResult {
  insert_user_category: Returning<{ category: { name: string }; user: { emoji: string | null; name: string } }>;
}

// Comments.

export const AddCommentUnderPost = op<
  AddCommentUnderPostResult,
  AddCommentUnderPostVariables
>(`mutation AddCommentUnderPost($userUuid: uuid!, $postUuid: uuid!, $content: String!) {
  insert_comments(objects: {userUuid: $userUuid, content: $content, parentPostUuid: $postUuid}) { returning { uuid } }
}`);
export interface AddCommentUnderPostVariables {
  userUuid: string;
  postUuid: string;
  content: string;
}
/**
 * AddCommentUnderComment reuses this type because both insert into the same table and select only
 * `uuid`. A field added to one selection has to be added to the other, or the types must be split.
 */
export interface AddCommentUnderPostResult {
  insert_comments: Returning<{ uuid: string }>;
}

/**
 * A reply stores its post as well as the comment it answers. The document sends the two as given,
 * so pass the post that the comment belongs to. AddCommentUnderPost leaves `parentCommentUuid`
 * out.
 */
export const AddCommentUnderComment = op<
  AddCommentUnderCommentResult,
  AddCommentUnderCommentVariables
>(`mutation AddCommentUnderComment($userUuid: uuid!, $postUuid: uuid!, $commentUuid: uuid!, $content: String!) {
  insert_comments(objects: {userUuid: $userUuid, content: $content, parentPostUuid: $postUuid, parentCommentUuid: $commentUuid}) { returning { uuid } }
}`);
export interface AddCommentUnderCommentVariables {
  userUuid: string;
  postUuid: string;
  commentUuid: string;
  content: string;
}
export type AddCommentUnderCommentResult = AddCommentUnderPostResult;

// Likes.

export const UpvotePost = op<
  UpvotePostResult,
  UpvotePostVariables
>(`mutation UpvotePost($userUuid: uuid!, $postUuid: uuid!) {
  insert_upvote_user_post(objects: {postUuid: $postUuid, userUuid: $userUuid, upvoteType: 0}) { returning { post { uuid } } }
}`);
/**
 * This pair also picks out the row that UnUpvotePost deletes. `upvoteType` is no variable: the
 * document fixes it at 0.
 */
export interface UpvotePostVariables {
  userUuid: string;
  postUuid: string;
}
export interface UpvotePostResult {
  insert_upvote_user_post: Returning<{ post: { uuid: string } }>;
}

/**
 * Finds the like by user and post, so no row id has to be kept from UpvotePost. Without the
 * condition on `userUuid` the where would cover other users' likes too. With no like stored,
 * `returning` is empty.
 */
export const UnUpvotePost = op<
  UnUpvotePostResult,
  UnUpvotePostVariables
>(`mutation UnUpvotePost($userUuid: uuid!, $postUuid: uuid!) {
  delete_upvote_user_post(where: {postUuid: {_eq: $postUuid}, userUuid: {_eq: $userUuid}}) { returning { post { uuid } } }
}`);
export type UnUpvotePostVariables = UpvotePostVariables;
export interface UnUpvotePostResult {
  delete_upvote_user_post: Returning<{ post: { uuid: string } }>;
}

export const UpvoteComment = op<
  UpvoteCommentResult,
  UpvoteCommentVariables
>(`mutation UpvoteComment($userUuid: uuid!, $commentUuid: uuid!) {
  insert_upvote_user_comment(objects: {commentUuid: $commentUuid, userUuid: $userUuid, upvoteType: 0}) { returning { comment { uuid } } }
}`);
export interface UpvoteCommentVariables {
  userUuid: string;
  commentUuid: string;
}
export interface UpvoteCommentResult {
  insert_upvote_user_comment: Returning<{ comment: { uuid: string } }>;
}

export const UnUpvoteComment = op<
  UnUpvoteCommentResult,
  UnUpvoteCommentVariables
>(`mutation UnUpvoteComment($userUuid: uuid!, $commentUuid: uuid!) {
  delete_upvote_user_comment(where: {commentUuid: {_eq: $commentUuid}, userUuid: {_eq: $userUuid}}) { returning { comment { uuid } } }
}`);
export type UnUpvoteCommentVariables = UpvoteCommentVariables;
export interface UnUpvoteCommentResult {
  delete_upvote_user_comment: Returning<{ comment: { uuid: string } }>;
}

// People.

interface FollowRow {
  userUuid: string;
  followingUserUuid: string;
}

/**
 * The row has a direction. A following B is stored as userUuid A, followingUserUuid B; B following
 * A is a second, separate row.
 */
export const AddFollower = op<
  AddFollowerResult,
  AddFollowerVariables
>(`mutation AddFollower($userUuid: uuid!, $followingUserUuid: uuid!) {
  insert_user_follower_following(objects: {userUuid: $userUuid, followingUserUuid: $followingUserUuid}) { returning { userUuid followingUserUuid } }
}`);
export interface AddFollowerVariables {
  /** The follower. */
  userUuid: string;
  /** The user to follow. */
  followingUserUuid: string;
}
export interface AddFollowerResult {
  insert_user_follower_following: Returning<FollowRow>;
}

/**
 * Deletes one direction only: after A stops following B, a row in which B follows A is still
 * there.
 */
export const RemoveFollower = op<
  RemoveFollowerResult,
  RemoveFollowerVariables
>(`mutation RemoveFollower($userUuid: uuid!, $followingUserUuid: uuid!) {
  delete_user_follower_following(where: {userUuid: {_eq: $userUuid}, followingUserUuid: {_eq: $followingUserUuid}}) { returning { userUuid followingUserUuid } }
}`);
export type RemoveFollowerVariables = AddFollowerVariables;
export interface RemoveFollowerResult {
  delete_user_follower_following: Returning<FollowRow>;
}

/**
 * The document writes the block row alone and deletes no follow rows, which need RemoveFollower.
 */
export const AddBlockUser = op<
  AddBlockUserResult,
  AddBlockUserVariables
>(`mutation AddBlockUser($userUuid: uuid!, $blockUserUuid: uuid!) {
  insert_blocks(objects: {userUuid: $userUuid, blockUserUuid: $blockUserUuid}) { returning { userUuid blockUserUuid } }
}`);
export interface AddBlockUserVariables {
  userUuid: string;
  blockUserUuid: string;
}
export interface AddBlockUserResult {
  insert_blocks: Returning<{ userUuid: string; blockUserUuid: string }>;
}

// Reports.

export const AddFlagPost = op<
  AddFlagPostResult,
  AddFlagPostVariables
>(`mutation AddFlagPost($userUuid: uuid!, $postUuid: uuid!) {
  insert_flags(objects: {userUuid: $userUuid, postUuid: $postUuid}) { returning { postUuid userUuid } }
}`);
export interface AddFlagPostVariables {
  userUuid: string;
  postUuid: string;
}
export interface AddFlagPostResult {
  insert_flags: Returning<{ postUuid: string; userUuid: string }>;
}

/**
 * Goes into the same table as AddFlagPost. The post is sent here too, so `postUuid` alone does not
 * show what was reported; a filled `commentUuid` marks the row as being about the comment.
 */
export const AddFlagComment = op<
  AddFlagCommentResult,
  AddFlagCommentVariables
>(`mutation AddFlagComment($userUuid: uuid!, $postUuid: uuid!, $commentUuid: uuid!) {
  insert_flags(objects: {userUuid: $userUuid, postUuid: $postUuid, commentUuid: $commentUuid}) { returning { postUuid userUuid commentUuid } }
}`);
export interface AddFlagCommentVariables {
  userUuid: string;
  postUuid: string;
  commentUuid: string;
}
export interface AddFlagCommentResult {
  insert_flags: Returning<{ postUuid: string; userUuid: string; commentUuid: string }>;
}

// Read marks.

export const ReadNotification = op<
  ReadNotificationResult,
  ReadNotificationVariables
>(`mutation ReadNotification($notificationUuid: uuid!) {
  update_notifications(where: {uuid: {_eq: $notificationUuid}}, _set: {opened: true}) { returning { uuid } }
}`);
export interface ReadNotificationVariables {
  notificationUuid: string;
}
/**
 * The where does not test `opened`, so marking a notification a second time leaves it opened and
 * returns its uuid again.
 */
export interface ReadNotificationResult {
  update_notifications: Returning<{ uuid: string }>;
}

// Only the post's author marks its gifts seen; for anyone else the where matches no row.
export const ReadGiftsByPostUuid = op<
  ReadGiftsByPostUuidResult,
  ReadGiftsByPostUuidVariables
>(`mutation ReadGiftsByPostUuid($postUuid: uuid!, $userUuid: uuid!) {
  update_coin_user_comment_gifts(where: {postUuid: {_eq: $postUuid}, post: {userUuid: {_eq: $userUuid}}, opened: {_eq: false}}, _set: {opened: true}) { returning { uuid } }
}`);
export interface ReadGiftsByPostUuidVariables {
  postUuid: string;
  userUuid: string;
}
/**
 * Holds just the gifts this call changed, because the where asks for `opened` false. With three
 * gifts of which one is already opened, the first call returns two uuids and a repeat returns
 * none.
 */
export interface ReadGiftsByPostUuidResult {
  update_coin_user_comment_gifts: Returning<{ uuid: string }>;
}

/**
 * Picks the gifts by comment, but the owner test still runs through `post`: `userUuid` has to be
 * the author of the post, not of the comment.
 */
export const ReadGiftsByCommentUuid = op<
  ReadGiftsByCommentUuidResult,
  ReadGiftsByCommentUuidVariables
>(`mutation ReadGiftsByCommentUuid($commentUuid: uuid!, $userUuid: uuid!) {
  update_coin_user_comment_gifts(where: {commentUuid: {_eq: $commentUuid}, post: {userUuid: {_eq: $userUuid}}, opened: {_eq: false}}, _set: {opened: true}) { returning { uuid } }
}`);
export interface ReadGiftsByCommentUuidVariables {
  commentUuid: string;
  userUuid: string;
}
export type ReadGiftsByCommentUuidResult = ReadGiftsByPostUuidResult;

// Payout address.

export const AddPayPalInfo = op<
  AddPayPalInfoResult,
  AddPayPalInfoVariables
>(`mutation AddPayPalInformation($userUuid: uuid!, $paypalUsername: String!) {
  insert_payment_user_metadata(objects: {userUuid: $userUuid, paypalUsername: $paypalUsername}, on_conflict: {constraint: payment_user_metadata_user_uuid_key, update_columns: [paypalUsername], where: {userUuid: {_eq: $userUuid}}}) { returning { userUuid } }
}`);
/**
 * The first call inserts the user's row; a later one conflicts on the named constraint and
 * overwrites `paypalUsername`, the only column listed for update. Sending a new value therefore
 * replaces the old one instead of adding a row.
 */
export interface AddPayPalInfoVariables {
  userUuid: string;
  paypalUsername: string;
}
export interface AddPayPalInfoResult {
  insert_payment_user_metadata: Returning<{ userUuid: string }>;
}
