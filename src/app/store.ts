// The client state store: who is signed in, the refresh requests that one screen raises for
// another, and the like state of posts and comments and the follow state of people that every card
// and profile showing them must agree on.
import { combineReducers, legacy_createStore as createStore } from 'redux';
import { useDispatch, useSelector, type TypedUseSelectorHook } from 'react-redux';

import type { AuthUser } from '../platform/ports';

/**
 * Reloads one screen asks of another: a raised flag is lowered by the screen that reloads, once its
 * reload has answered. `forceRefreshDrawer` is the settings screen's balances after a gift.
 */
export const REFRESH_FLAGS = [
  'forceRefreshFeed',
  'forceRefreshNotificationBadge',
  'forceRefreshNotificationFeed',
  'forceRefreshDrawer',
] as const;

export type RefreshFlag = (typeof REFRESH_FLAGS)[number];

export type UserState = { userObject: AuthUser | null } & Record<RefreshFlag, boolean>;

export interface LikesState {
  /** UUIDs of the posts and comments the signed-in user likes. */
  likedUuids: ReadonlySet<string>;
  /** UUID of a post or comment to its number of likes. */
  likeCounts: Readonly<Record<string, number>>;
}

export const USER_LOGIN = 'USER_LOGIN';
export const USER_LOGOUT = 'USER_LOGOUT';
export const RAISE_REFRESH = 'RAISE_REFRESH';
export const LOWER_REFRESH = 'LOWER_REFRESH';
export const STORE_LIKES = 'STORE_LIKES';
export const LIKE = 'LIKE';
export const UNLIKE = 'UNLIKE';
export const CLEAR_LIKES = 'CLEAR_LIKES';
export const SET_FOLLOWING = 'SET_FOLLOWING';

export const userLoginAction = (userObject: AuthUser) => ({ type: USER_LOGIN, userObject }) as const;
export const userLogoutAction = () => ({ type: USER_LOGOUT }) as const;
/** Asks for a reload of what `flag` names. */
export const raiseRefreshAction = (flag: RefreshFlag) => ({ type: RAISE_REFRESH, flag }) as const;
/** Says the reload `flag` asked for has answered. */
export const lowerRefreshAction = (flag: RefreshFlag) => ({ type: LOWER_REFRESH, flag }) as const;
/** What a read says: these are liked (others keep their state), and these are the counts. */
export const storeLikesAction = (likedUuids: Iterable<string>, likeCounts: Record<string, number>) =>
  ({ type: STORE_LIKES, likedUuids, likeCounts }) as const;
/** The signed-in user likes the post or comment `uuid`. */
export const likeAction = (uuid: string) => ({ type: LIKE, uuid }) as const;
/** The signed-in user no longer likes the post or comment `uuid`. */
export const unlikeAction = (uuid: string) => ({ type: UNLIKE, uuid }) as const;
export const clearLikesAction = () => ({ type: CLEAR_LIKES }) as const;
/** What a read or a write says about whether the signed-in user follows `userUuid`. */
export const setFollowingAction = (userUuid: string, following: boolean) =>
  ({ type: SET_FOLLOWING, userUuid, following }) as const;

export type AppAction =
  | ReturnType<typeof userLoginAction>
  | ReturnType<typeof userLogoutAction>
  | ReturnType<typeof raiseRefreshAction>
  | ReturnType<typeof lowerRefreshAction>
  | ReturnType<typeof storeLikesAction>
  | ReturnType<typeof likeAction>
  | ReturnType<typeof unlikeAction>
  | ReturnType<typeof clearLikesAction>
  | ReturnType<typeof setFollowingAction>;

const initialUser = {
  userObject: null,
  ...(Object.fromEntries(REFRESH_FLAGS.map((flag) => [flag, false])) as Record<RefreshFlag, boolean>),
} satisfies UserState;

const isRefreshFlag = (flag: unknown): flag is RefreshFlag => REFRESH_FLAGS.includes(flag as RefreshFlag);

export function userReducer(state: UserState = initialUser, action: AppAction | { type: string }): UserState {
  switch (action.type) {
    case USER_LOGIN:
      return { ...state, userObject: (action as ReturnType<typeof userLoginAction>).userObject };
    case USER_LOGOUT:
      return { ...state, userObject: null };
    case RAISE_REFRESH:
    case LOWER_REFRESH: {
      const { flag } = action as ReturnType<typeof raiseRefreshAction>;
      // A flag outside the list names no state: it must not add a key.
      if (!isRefreshFlag(flag)) return state;
      return { ...state, [flag]: action.type === RAISE_REFRESH };
    }
    default:
      return state;
  }
}

const initialLikes: LikesState = { likedUuids: new Set(), likeCounts: {} };

export function likesReducer(state: LikesState = initialLikes, action: AppAction | { type: string }): LikesState {
  switch (action.type) {
    case STORE_LIKES: {
      const a = action as ReturnType<typeof storeLikesAction>;
      const set = new Set(state.likedUuids);
      for (const uuid of a.likedUuids) set.add(uuid);
      return { likedUuids: set, likeCounts: { ...state.likeCounts, ...a.likeCounts } };
    }
    case LIKE:
    case UNLIKE: {
      const { uuid } = action as ReturnType<typeof likeAction>;
      const liking = action.type === LIKE;
      const set = new Set(state.likedUuids);
      if (liking) set.add(uuid);
      else set.delete(uuid);
      // A count never stored counts as 0.
      const count = (state.likeCounts[uuid] ?? 0) + (liking ? 1 : -1);
      return { likedUuids: set, likeCounts: { ...state.likeCounts, [uuid]: count } };
    }
    case CLEAR_LIKES:
      return { likedUuids: new Set(), likeCounts: {} };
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
  likes: likesReducer,
  following: followingReducer,
});

export type RootState = ReturnType<typeof rootReducer>;

/**
 * Each call gives an independent store, which lets tests run in isolation. No middleware is
 * installed, so only plain action objects can be dispatched; a function or promise would make
 * Redux throw.
 */
export function createAppStore() {
  return createStore(rootReducer);
}

export type AppStore = ReturnType<typeof createAppStore>;
export type AppDispatch = AppStore['dispatch'];

/**
 * Rerenders depend on the selected value changing by reference, so a selector that builds a new
 * object or array on each call would rerender its component after every action.
 */
export const useAppSelector: TypedUseSelectorHook<RootState> = useSelector;
export const useAppDispatch: () => AppDispatch = useDispatch;

/** The signed-in user's id (null when nobody is signed in). */
export const selectUserUuid = (state: RootState): string | null => state.user.userObject?.attributes?.sub ?? null;
