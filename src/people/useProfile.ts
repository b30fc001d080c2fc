// The profile's reads and its follow: the summary, whether the signed-in user follows the shown
// one, and the shown user's threads (offset paging, like state seeded after every answer).
import { useApolloClient } from '@apollo/client/react';
import * as React from 'react';

import { selectUserUuid, setFollowingAction, useAppDispatch, useAppSelector } from '../app/store';
import { mutate, useScreenQuery, type GraphQLCallError } from '../backend/api';
import {
  AddFollower,
  CheckUserFollowing,
  FetchPostsUserOnly,
  FetchProfileScreen,
  RemoveFollower,
  type FeedResult,
  type FeedThread,
} from '../backend/operations';
import { usePagedQuery, type PagedQuery } from '../backend/usePagedQuery';
import { postsOf } from '../feed/feedRules';
import { seedLikesAction } from '../feed/useLike';
import { profileSummary, type ProfileSummary } from './peopleRules';

const PAGING = { kind: 'offset' } as const;
const threadsOf = (data: FeedResult): readonly FeedThread[] => data.threads ?? [];

export interface Profile {
  me: string;
  shownUuid: string;
  own: boolean;
  /** The first answers of the summary or the follow check are still on their way. */
  loading: boolean;
  /** The summary; null when the user no longer exists (or before it loaded). */
  summary: ProfileSummary | null;
  /** The summary has answered and names no user. */
  missing: boolean;
  /** Whether the signed-in user follows the shown one; null until the check has a result. */
  following: boolean | null;
  followCheckFailed: boolean;
  /** A follow or unfollow (with its re-reads) is running. */
  busy: boolean;
  /** Any of the three reads failed; `errorMessages` holds the summary's, the threads', then the check's. */
  error: GraphQLCallError | null;
  errorMessages: string[];
  threads: PagedQuery<FeedResult, FeedThread>;
  /** Follows, or unfollows when already following; a failure leaves everything as it was. */
  toggleFollow(): Promise<void>;
  /** All three reads again at once; the threads shrink back to their first page. */
  refresh(): Promise<void>;
}

export function useProfile(userUuid: string | undefined): Profile {
  const client = useApolloClient();
  const dispatch = useAppDispatch();
  const me = useAppSelector(selectUserUuid) ?? '';
  const shownUuid = userUuid ?? me;

  const profile = useScreenQuery(FetchProfileScreen, { userUuid: shownUuid });
  const check = useScreenQuery(CheckUserFollowing, { userUuid: me, followingUserUuid: shownUuid });
  const threadVariables = React.useMemo(
    () => ({ userUuid: me, displayUserUuid: shownUuid, offset: 0 }),
    [me, shownUuid],
  );
  const onData = React.useCallback(
    (data: FeedResult) => dispatch(seedLikesAction(postsOf(threadsOf(data)))),
    [dispatch],
  );
  const threads = usePagedQuery(FetchPostsUserOnly, {
    variables: threadVariables,
    paging: PAGING,
    items: threadsOf,
    onData,
  });

  const [busy, setBusy] = React.useState(false);
  const summary = profileSummary(profile.data);
  // While a follow runs, the figures stay as they were: they change with the button, once both
  // re-reads have answered.
  const [heldSummary, setHeldSummary] = React.useState<ProfileSummary | null | undefined>(undefined);
  const alive = React.useRef(true);
  React.useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const checked = check.data ? check.data.user_follower_following?.length === 1 : null;
  // Every card and profile showing this person agrees: the check goes to the store's record, which
  // a follow from a card changes too.
  React.useEffect(() => {
    if (checked !== null && shownUuid !== me) dispatch(setFollowingAction(shownUuid, checked));
  }, [checked, shownUuid, me, dispatch]);
  const known = useAppSelector((s) => s.following.users[shownUuid]);
  const following = checked === null ? null : (known ?? checked);
  const { refetch: refetchProfile } = profile;
  const { refetch: refetchCheck } = check;

  const toggleFollow = React.useCallback(async () => {
    if (following === null || busy) return;
    setBusy(true);
    setHeldSummary(summary);
    try {
      const variables = { userUuid: me, followingUserUuid: shownUuid };
      if (following) await mutate(client, RemoveFollower, variables);
      else await mutate(client, AddFollower, variables);
      await Promise.all([refetchCheck(), refetchProfile()]);
      // With the figures, not before them; the record holds it even when the check could not re-read.
      dispatch(setFollowingAction(shownUuid, !following));
    } catch {
      // The button keeps its title; nothing is reported.
    } finally {
      if (alive.current) {
        setBusy(false);
        setHeldSummary(undefined);
      }
    }
  }, [following, busy, summary, me, shownUuid, client, refetchCheck, refetchProfile, dispatch]);

  const { refresh: refreshThreads } = threads;
  const refresh = React.useCallback(async () => {
    await Promise.all([refreshThreads(), refetchProfile(), refetchCheck()]);
  }, [refreshThreads, refetchProfile, refetchCheck]);

  const error = profile.error ?? threads.error ?? check.error;
  return {
    me,
    shownUuid,
    own: shownUuid === me,
    loading: profile.loading || check.loading,
    summary: heldSummary !== undefined ? heldSummary : summary,
    missing: profile.data !== undefined && !profile.error && !profile.data.users?.[0],
    following,
    followCheckFailed: check.error !== null,
    busy,
    error,
    errorMessages: [...profile.errorMessages, ...threads.errorMessages, ...check.errorMessages],
    threads,
    toggleFollow,
    refresh,
  };
}
