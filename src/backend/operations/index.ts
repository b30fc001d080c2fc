// Every GraphQL operation the app sends, by handle, with its typed variables and result.
import type { Operation } from './op';
import * as people from './people';
import * as threads from './threads';
import * as users from './users';
import * as writes from './writes';

export * from './op';
export * from './people';
export * from './threads';
export * from './time';
export * from './types';
export * from './users';
export * from './writes';

/** Every operation the app sends, by handle (several handles share one operation name). */
export const ALL_OPERATIONS = {
  FetchUserByUuid: users.FetchUserByUuid,
  CheckUsername: users.CheckUsername,
  FetchUserUuidByUsername: users.FetchUserUuidByUsername,
  AddUser: users.AddUser,
  AddUserUniqueUsername: users.AddUserUniqueUsername,
  AddAvatar: users.AddAvatar,
  FetchPosts: threads.FetchPosts,
  FetchPostsFollowing: threads.FetchPostsFollowing,
  FetchPostsUserOnly: threads.FetchPostsUserOnly,
  FetchPostsLikedOnly: threads.FetchPostsLikedOnly,
  FetchPostByUuid: threads.FetchPostByUuid,
  FetchPostCommentsByUuid: threads.FetchPostCommentsByUuid,
  FetchPostCommentThread: threads.FetchPostCommentThread,
  FetchCommentsUserOnly: threads.FetchCommentsUserOnly,
  FetchCommentsLikedOnly: threads.FetchCommentsLikedOnly,
  FetchActiveThreads: threads.FetchActiveThreads,
  FetchPostLikedUsersUuid: threads.FetchPostLikedUsersUuid,
  FetchCommentLikedUsersUuid: threads.FetchCommentLikedUsersUuid,
  FetchTotalPostUpvotesByUuid: threads.FetchTotalPostUpvotesByUuid,
  SearchUsers: people.SearchUsers,
  CheckUserFollowing: people.CheckUserFollowing,
  CheckBlock: people.CheckBlock,
  CheckBlockPost: people.CheckBlockPost,
  FetchProfileScreen: people.FetchProfileScreen,
  FetchNotifications: people.FetchNotifications,
  FetchUnOpenedNotificationsSum: people.FetchUnOpenedNotificationsSum,
  FetchCoinMetadata: people.FetchCoinMetadata,
  FetchPaymentMetadata: people.FetchPaymentMetadata,
  AddThread: writes.AddThread,
  AddPost: writes.AddPost,
  AddThreadToPost: writes.AddThreadToPost,
  AddPostImage: writes.AddPostImage,
  AddCategoryToPost: writes.AddCategoryToPost,
  AddCategoryToUser: writes.AddCategoryToUser,
  AddCommentUnderPost: writes.AddCommentUnderPost,
  AddCommentUnderComment: writes.AddCommentUnderComment,
  UpvotePost: writes.UpvotePost,
  UnUpvotePost: writes.UnUpvotePost,
  UpvoteComment: writes.UpvoteComment,
  UnUpvoteComment: writes.UnUpvoteComment,
  AddFollower: writes.AddFollower,
  RemoveFollower: writes.RemoveFollower,
  AddBlockUser: writes.AddBlockUser,
  AddFlagPost: writes.AddFlagPost,
  AddFlagComment: writes.AddFlagComment,
  ReadNotification: writes.ReadNotification,
  ReadGiftsByPostUuid: writes.ReadGiftsByPostUuid,
  ReadGiftsByCommentUuid: writes.ReadGiftsByCommentUuid,
  AddPayPalInfo: writes.AddPayPalInfo,
} satisfies Record<string, Operation<unknown, unknown>>;

export type OperationHandle = keyof typeof ALL_OPERATIONS;
