// The one like toggle of the app, for posts and comments: the store changes first so that every
// card of the item changes at once, then the event, then the write. Writes of one item go one at a
// time: taps while one is on its way only change what the next write asks for, so the server ends
// up holding what the screen shows. A failed write puts the heart and the count back to what the
// server holds and says so. A user's first liked post leads to the gift reminder.
import type { ApolloClient } from '@apollo/client';
import { useApolloClient } from '@apollo/client/react';
import { NavigationContext } from '@react-navigation/native';
import * as React from 'react';
import { useStore } from 'react-redux';

import { navigate as navigateFromAnywhere } from '../app/navigation/navigationRef';
import {
  selectUserUuid,
  storeLikesAction,
  unlikeAction,
  likeAction,
  useAppSelector,
  type AppStore,
  type RootState,
} from '../app/store';
import { failureSentence, mutate, oneShotQuery } from '../backend/api';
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
import { usePlatform, type AlertPort, type Analytics } from '../platform/ports';

export type LikeKind = 'post' | 'comment';

export interface LikeDeps {
  store: Pick<AppStore, 'getState' | 'dispatch'>;
  client: ApolloClient;
  analytics: Pick<Analytics, 'track'>;
  /** Opens the gift reminder from the screen the like happened on. */
  openReminder: () => void;
  /** Tells the person that a like could not be saved; nothing is said without it. */
  alert?: Pick<AlertPort, 'alert'>;
}

export const LIKE_NOT_SAVED = "Your like couldn't be saved.";
export const UNLIKE_NOT_SAVED = "Your like couldn't be removed.";

/** One item's writes: what the server holds, what the screen wants, and the writes under way. */
interface LikeLine {
  held: boolean;
  wanted: boolean;
  running: Promise<void> | null;
}

// Per store, so that two apps (or two tests) never share a line.
const lines = new WeakMap<object, Map<string, LikeLine>>();

function lineOf(store: object, uuid: string, held: boolean): LikeLine {
  let byItem = lines.get(store);
  if (!byItem) lines.set(store, (byItem = new Map()));
  let line = byItem.get(uuid);
  if (!line) byItem.set(uuid, (line = { held, wanted: held, running: null }));
  return line;
}

const isLiked = (state: RootState, uuid: string) => state.likes.likedUuids.has(uuid);

/**
 * Likes or unlikes `uuid` as the signed-in user. Resolves once the item's writes (and, after a
 * first post like, the reminder check) have answered; never rejects.
 */
export function toggleLike(deps: LikeDeps, uuid: string, kind: LikeKind): Promise<void> {
  const { store, analytics } = deps;
  const likedBefore = isLiked(store.getState(), uuid);
  store.dispatch(likedBefore ? unlikeAction(uuid) : likeAction(uuid));
  analytics.track('Like content', {
    [kind === 'post' ? 'post_uuid' : 'comment_uuid']: uuid,
    liked_before: likedBefore,
  });
  const line = lineOf(store, uuid, likedBefore);
  line.wanted = !likedBefore;
  if (!line.running) {
    line.running = drain(deps, uuid, kind, line).finally(() => {
      line.running = null;
      if (line.held === line.wanted) lines.get(store)?.delete(uuid);
    });
  }
  return line.running;
}

/** Writes until the server holds what the screen wants, one write at a time. */
async function drain(deps: LikeDeps, uuid: string, kind: LikeKind, line: LikeLine): Promise<void> {
  const { store, client } = deps;
  const userUuid = selectUserUuid(store.getState());
  const variables = kind === 'post' ? { userUuid, postUuid: uuid } : { userUuid, commentUuid: uuid };
  while (line.wanted !== line.held) {
    const liking = line.wanted;
    // The four writes differ only in their result, which is not read.
    const operation = (
      kind === 'post' ? (liking ? UpvotePost : UnUpvotePost) : liking ? UpvoteComment : UnUpvoteComment
    ) as Operation<unknown, typeof variables>;
    try {
      await mutate(client, operation, variables);
    } catch (error) {
      // The server still holds what it held: the screen goes back to that, and later taps start afresh.
      if (isLiked(store.getState(), uuid) !== line.held) {
        store.dispatch(line.held ? likeAction(uuid) : unlikeAction(uuid));
      }
      line.wanted = line.held;
      deps.alert?.alert(liking ? LIKE_NOT_SAVED : UNLIKE_NOT_SAVED, failureSentence(error), 'OK');
      return;
    }
    line.held = liking;
    if (kind === 'post' && liking && userUuid) await remindAfterFirstLike(deps, userUuid);
  }
}

async function remindAfterFirstLike(deps: LikeDeps, userUuid: string): Promise<void> {
  try {
    const { data } = await oneShotQuery<FetchTotalPostUpvotesByUuidResult, FetchTotalPostUpvotesByUuidVariables>(
      deps.client,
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
  const liked = useAppSelector((s) => s.likes.likedUuids.has(uuid));
  const count = useAppSelector((s) => s.likes.likeCounts[uuid]);
  const store = useStore<RootState>() as AppStore;
  const client = useApolloClient();
  const { analytics, alert } = usePlatform();
  // Outside a navigator (a widget shown on its own) the app-wide reference is used.
  const navigation = React.useContext(NavigationContext);
  const toggle = React.useCallback(
    () =>
      toggleLike(
        {
          store,
          client,
          analytics,
          alert,
          openReminder: () =>
            navigation ? navigation.navigate('IceCreamReminderScreen') : navigateFromAnywhere('IceCreamReminderScreen'),
        },
        uuid,
        kind,
      ),
    [store, client, analytics, alert, navigation, uuid, kind],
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
  return storeLikesAction(liked, counts);
}
