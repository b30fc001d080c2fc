// The one like toggle of the app, for posts and comments: the store changes first so that every
// card of the item changes at once, then the event, then the write. A failed write puts the heart
// and the count back. A user's first liked post leads to the gift reminder.
import type { ApolloClient } from '@apollo/client';
import { useApolloClient } from '@apollo/client/react';
import { NavigationContext } from '@react-navigation/native';
import * as React from 'react';
import { useStore } from 'react-redux';

import { navigate as navigateFromAnywhere } from '../app/navigation/navigationRef';
import {
  selectUserUuid,
  storeUpvotedPostAction,
  unUpvotePostAction,
  upvotePostAction,
  useAppSelector,
  type AppStore,
  type RootState,
} from '../app/store';
import { mutate, oneShotQuery } from '../backend/api';
import {
  FetchTotalPostUpvotesByUuid,
  UnUpvoteComment,
  UnUpvotePost,
  UpvoteComment,
  UpvotePost,
  type FetchTotalPostUpvotesByUuidResult,
  type FetchTotalPostUpvotesByUuidVariables,
  type Operation,
} from '../backend/operations';
import { usePlatform, type Analytics } from '../platform/ports';

export type LikeKind = 'post' | 'comment';

export interface LikeDeps {
  store: Pick<AppStore, 'getState' | 'dispatch'>;
  client: ApolloClient;
  analytics: Pick<Analytics, 'track'>;
  /** Opens the gift reminder from the screen the like happened on. */
  openReminder: () => void;
}

const isLiked = (state: RootState, uuid: string) => state.upvotedPosts.upvotedPostsSet.has(uuid);

/**
 * Likes or unlikes `uuid` as the signed-in user. Resolves once the write (and, after a first post
 * like, the reminder check) has answered; never rejects.
 */
export async function toggleLike(deps: LikeDeps, uuid: string, kind: LikeKind): Promise<void> {
  const { store, client, analytics } = deps;
  const userUuid = selectUserUuid(store.getState());
  const likedBefore = isLiked(store.getState(), uuid);
  store.dispatch(likedBefore ? unUpvotePostAction(uuid) : upvotePostAction(uuid));
  analytics.track('Like content', {
    [kind === 'post' ? 'post_uuid' : 'comment_uuid']: uuid,
    liked_before: likedBefore,
  });

  const variables = kind === 'post' ? { userUuid, postUuid: uuid } : { userUuid, commentUuid: uuid };
  // The four writes differ only in their result, which is not read.
  const operation = (
    kind === 'post' ? (likedBefore ? UnUpvotePost : UpvotePost) : likedBefore ? UnUpvoteComment : UpvoteComment
  ) as Operation<unknown, typeof variables>;
  try {
    await mutate(client, operation, variables);
  } catch {
    // Put the like back as it was, unless another tap has changed it since.
    if (isLiked(store.getState(), uuid) !== likedBefore) {
      store.dispatch(likedBefore ? upvotePostAction(uuid) : unUpvotePostAction(uuid));
    }
    return;
  }

  if (kind !== 'post' || likedBefore || !userUuid) return;
  try {
    const { data } = await oneShotQuery<FetchTotalPostUpvotesByUuidResult, FetchTotalPostUpvotesByUuidVariables>(
      client,
      FetchTotalPostUpvotesByUuid,
      { userUuid },
      { errorPolicy: 'none' },
    );
    if (data?.users?.[0]?.upvotedPosts_aggregate?.aggregate?.count === 1) deps.openReminder();
  } catch {
    // No reminder when the count cannot be read.
  }
}

export interface LikeState {
  liked: boolean;
  /** The stored count; undefined when the store holds none (no number is shown). */
  count: number | undefined;
  /** Runs the like toggle; every tap toggles. */
  toggle: () => Promise<void>;
}

/** The like state of a post or comment from the store, and its toggle. */
export function useLike(uuid: string, kind: LikeKind): LikeState {
  const liked = useAppSelector((s) => s.upvotedPosts.upvotedPostsSet.has(uuid));
  const count = useAppSelector((s) => s.upvotedPosts.upvotesCountObject[uuid]);
  const store = useStore<RootState>() as AppStore;
  const client = useApolloClient();
  const { analytics } = usePlatform();
  // Outside a navigator (a widget shown on its own) the app-wide reference is used.
  const navigation = React.useContext(NavigationContext);
  const toggle = React.useCallback(
    () =>
      toggleLike(
        {
          store,
          client,
          analytics,
          openReminder: () =>
            navigation
              ? (navigation.navigate as (name: string) => void)('IceCreamReminderScreen')
              : navigateFromAnywhere('IceCreamReminderScreen'),
        },
        uuid,
        kind,
      ),
    [store, client, analytics, navigation, uuid, kind],
  );
  return { liked, count, toggle };
}

/** What a read says about the like state of one post or comment. */
export interface LikeCountsRow {
  uuid: string;
  totalUpvoteCount?: { aggregate?: { count?: number | null } | null } | null;
  userUpvoteCount?: { aggregate?: { count?: number | null } | null } | null;
}

/**
 * The store action that seeds the like state from a read: the items the user likes (their
 * `userUpvoteCount` is 1) and every item's count. Rows without counts are left out.
 */
export function seedLikesAction(rows: readonly (LikeCountsRow | null | undefined)[]) {
  const liked: string[] = [];
  const counts: Record<string, number> = {};
  for (const row of rows) {
    if (!row?.uuid) continue;
    const total = row.totalUpvoteCount?.aggregate?.count;
    if (typeof total === 'number') counts[row.uuid] = total;
    if (row.userUpvoteCount?.aggregate?.count === 1) liked.push(row.uuid);
  }
  return storeUpvotedPostAction(liked, counts);
}
