// The client state store: who is signed in, four refresh requests that one screen raises for
// another, and the like state of posts and comments and the follow state of people that every card
// and profile showing them must agree on.
import { combineReducers, legacy_createStore as createStore } from 'redux';
import { useDispatch, useSelector, type TypedUseSelectorHook } from 'react-redux';

import type { AuthUser } from '../platform/ports';

export interface UserState {
  userObject: AuthUser | null;
  forceRefreshFeed: boolean;
  forceRefreshNotificationBadge: boolean;
  forceRefreshNotificationFeed: boolean;
  forceRefreshDrawer: boolean;
}

export interface UpvotedPostsState {
  /** UUIDs of the posts and comments the signed-in user likes. */
  upvotedPostsSet: ReadonlySet<string>;
  /** UUID of a post or comment to its number of likes. */
  upvotesCountObject: Readonly<Record<string, number>>;
}

export const USER_LOGIN = 'USER_LOGIN';
export const USER_LOGOUT = 'USER_LOGOUT';
export const USER_FORCE_REFRESH_FEED = 'USER_FORCE_REFRESH_FEED';
export const USER_FORCED_REFRESH_FEED = 'USER_FORCED_REFRESH_FEED';
export const USER_FORCE_REFRESH_NOTIFICATION_BADGE = 'USER_FORCE_REFRESH_NOTIFICATION_BADGE';
export const USER_FORCED_REFRESH_NOTIFICATION_BADGE = 'USER_FORCED_REFRESH_NOTIFICATION_BADGE';
export const USER_FORCE_REFRESH_NOTIFICATION_FEED = 'USER_FORCE_REFRESH_NOTIFICATION_FEED';
export const USER_FORCED_REFRESH_NOTIFICATION_FEED = 'USER_FORCED_REFRESH_NOTIFICATION_FEED';
export const USER_FORCE_REFRESH_DRAWER = 'USER_FORCE_REFRESH_DRAWER';
export const USER_FORCED_REFRESH_DRAWER = 'USER_FORCED_REFRESH_DRAWER';
export const INIT_POSTS_STATE = 'INIT_POSTS_STATE';
export const UPVOTE_POST = 'UPVOTE_POST';
export const UN_UPVOTE_POST = 'UN_UPVOTE_POST';
export const CLEAR_POSTS_STATE = 'CLEAR_POSTS_STATE';
export const SET_FOLLOWING = 'SET_FOLLOWING';

export const userLoginAction = (userObject: AuthUser) => ({ type: USER_LOGIN, userObject }) as const;
export const userLogoutAction = () => ({ type: USER_LOGOUT }) as const;
export const userForceRefreshFeedAction = () => ({ type: USER_FORCE_REFRESH_FEED }) as const;
export const userForcedRefreshFeedAction = () => ({ type: USER_FORCED_REFRESH_FEED }) as const;
export const userForceRefreshNotificationBadgeAction = () => ({ type: USER_FORCE_REFRESH_NOTIFICATION_BADGE }) as const;
export const userForcedRefreshNotificationBadgeAction = () =>
  ({ type: USER_FORCED_REFRESH_NOTIFICATION_BADGE }) as const;
export const userForceRefreshNotificationFeedAction = () => ({ type: USER_FORCE_REFRESH_NOTIFICATION_FEED }) as const;
export const userForcedRefreshNotificationFeedAction = () => ({ type: USER_FORCED_REFRESH_NOTIFICATION_FEED }) as const;
export const userForceRefreshDrawerAction = () => ({ type: USER_FORCE_REFRESH_DRAWER }) as const;
export const userForcedRefreshDrawerAction = () => ({ type: USER_FORCED_REFRESH_DRAWER }) as const;
export const storeUpvotedPostAction = (upvotedPostsSet: Iterable<string>, upvotesCountObject: Record<string, number>) =>
  ({ type: INIT_POSTS_STATE, upvotedPostsSet, upvotesCountObject }) as const;
export const upvotePostAction = (curPostUuid: string) => ({ type: UPVOTE_POST, curPostUuid }) as const;
export const unUpvotePostAction = (curPostUuid: string) => ({ type: UN_UPVOTE_POST, curPostUuid }) as const;
export const clearUpvotedPostAction = () => ({ type: CLEAR_POSTS_STATE }) as const;
/** What a read or a write says about whether the signed-in user follows `userUuid`. */
export const setFollowingAction = (userUuid: string, following: boolean) =>
  ({ type: SET_FOLLOWING, userUuid, following }) as const;

export type AppAction =
  | ReturnType<typeof userLoginAction>
  | ReturnType<typeof userLogoutAction>
  | ReturnType<typeof userForceRefreshFeedAction>
  | ReturnType<typeof userForcedRefreshFeedAction>
  | ReturnType<typeof userForceRefreshNotificationBadgeAction>
  | ReturnType<typeof userForcedRefreshNotificationBadgeAction>
  | ReturnType<typeof userForceRefreshNotificationFeedAction>
  | ReturnType<typeof userForcedRefreshNotificationFeedAction>
  | ReturnType<typeof userForceRefreshDrawerAction>
  | ReturnType<typeof userForcedRefreshDrawerAction>
  | ReturnType<typeof storeUpvotedPostAction>
  | ReturnType<typeof upvotePostAction>
  | ReturnType<typeof unUpvotePostAction>
  | ReturnType<typeof clearUpvotedPostAction>
  | ReturnType<typeof setFollowingAction>;

const initialUser: UserState = {
  userObject: null,
  forceRefreshFeed: false,
  forceRefreshNotificationBadge: false,
  forceRefreshNotificationFeed: false,
  forceRefreshDrawer: false,
};

/** Which flag each raising and lowering action sets, and to what. */
const FLAG_ACTIONS: Record<string, [keyof UserState, boolean]> = {
  [USER_FORCE_REFRESH_FEED]: ['forceRefreshFeed', true],
  [USER_FORCED_REFRESH_FEED]: ['forceRefreshFeed', false],
  [USER_FORCE_REFRESH_NOTIFICATION_BADGE]: ['forceRefreshNotificationBadge', true],
  [USER_FORCED_REFRESH_NOTIFICATION_BADGE]: ['forceRefreshNotificationBadge', false],
  [USER_FORCE_REFRESH_NOTIFICATION_FEED]: ['forceRefreshNotificationFeed', true],
  [USER_FORCED_REFRESH_NOTIFICATION_FEED]: ['forceRefreshNotificationFeed', false],
  [USER_FORCE_REFRESH_DRAWER]: ['forceRefreshDrawer', true],
  [USER_FORCED_REFRESH_DRAWER]: ['forceRefreshDrawer', false],
};

export function userReducer(state: UserState = initialUser, action: AppAction | { type: string }): UserState {
  switch (action.type) {
    case USER_LOGIN:
      return { ...state, userObject: (action as ReturnType<typeof userLoginAction>).userObject };
    case USER_LOGOUT:
      return { ...state, userObject: null };
    default: {
      const flag = FLAG_ACTIONS[action.type];
      return flag ? { ...state, [flag[0]]: flag[1] } : state;
    }
  }
}

const initialUpvoted: UpvotedPostsState = { upvotedPostsSet: new Set(), upvotesCountObject: {} };

export function upvotedPostsReducer(
  state: UpvotedPostsState = initialUpvoted,
  action: AppAction | { type: string },
): UpvotedPostsState {
  switch (action.type) {
    case INIT_POSTS_STATE: {
      const a = action as ReturnType<typeof storeUpvotedPostAction>;
      const set = new Set(state.upvotedPostsSet);
      for (const uuid of a.upvotedPostsSet) set.add(uuid);
      return { upvotedPostsSet: set, upvotesCountObject: { ...state.upvotesCountObject, ...a.upvotesCountObject } };
    }
    case UPVOTE_POST:
    case UN_UPVOTE_POST: {
      const uuid = (action as ReturnType<typeof upvotePostAction>).curPostUuid;
      const liking = action.type === UPVOTE_POST;
      const set = new Set(state.upvotedPostsSet);
      if (liking) set.add(uuid);
      else set.delete(uuid);
      // A count never stored counts as 0.
      const count = (state.upvotesCountObject[uuid] ?? 0) + (liking ? 1 : -1);
      return { upvotedPostsSet: set, upvotesCountObject: { ...state.upvotesCountObject, [uuid]: count } };
    }
    case CLEAR_POSTS_STATE:
      return { upvotedPostsSet: new Set(), upvotesCountObject: {} };
    default:
      return state;
  }
}

/** Whom the signed-in user follows, as far as the reads and writes so far have said. */
export interface FollowingState {
  users: Readonly<Record<string, boolean>>;
}

export function followingReducer(
  state: FollowingState = { users: {} },
  action: AppAction | { type: string },
): FollowingState {
  switch (action.type) {
    case SET_FOLLOWING: {
      const { userUuid, following } = action as ReturnType<typeof setFollowingAction>;
      if (state.users[userUuid] === following) return state;
      return { users: { ...state.users, [userUuid]: following } };
    }
    // Another person signing in follows others.
    case USER_LOGOUT:
    case USER_LOGIN:
      return Object.keys(state.users).length ? { users: {} } : state;
    default:
      return state;
  }
}

export const rootReducer = combineReducers({
  user: userReducer,
  upvotedPosts: upvotedPostsReducer,
  following: followingReducer,
});

export type RootState = ReturnType<typeof rootReducer>;

export function createAppStore() {
  return createStore(rootReducer);
}

export type AppStore = ReturnType<typeof createAppStore>;
export type AppDispatch = AppStore['dispatch'];

export const useAppSelector: TypedUseSelectorHook<RootState> = useSelector;
export const useAppDispatch: () => AppDispatch = useDispatch;

/** The signed-in user's id (null when nobody is signed in). */
export const selectUserUuid = (state: RootState): string | null => state.user.userObject?.attributes?.sub ?? null;
