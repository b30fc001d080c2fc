// The feed's reads: the mode's operation and variables, offset paging by the read's page size, like-state
// seeding after every answer, the Explore/Following switch and the forced refresh after a publish.
import * as React from 'react';
import { useIsFocused } from '@react-navigation/native';

import { selectUserUuid, useAppDispatch, useAppSelector } from '../app/store';
import { useRefreshRequest, type ReloadResult } from '../app/useRefreshRequest';
import type { FeedResult, FeedThread } from '../backend/operations';
import { usePagedQuery } from '../backend/usePagedQuery';
import type { PagedListHandle } from '../widgets/PagedList';
import {
  emptyLines,
  firstPageVariables,
  postsOf,
  readOf,
  timeLimitAt,
  titleOf,
  type Segment,
  type ThreadFeedMode,
} from './feedRules';
import { seedLikesAction } from './useLike';

const PAGING = { kind: 'offset' } as const;
const threadsOf = (data: FeedResult): readonly FeedThread[] => data.threads ?? [];

export function useFeed(mode: ThreadFeedMode) {
  const userUuid = useAppSelector(selectUserUuid);
  const dispatch = useAppDispatch();
  // Taken once: every request of this screen's life sends the same time limit.
  const [timeLimit] = React.useState(() => timeLimitAt(Date.now()));
  const [segment, setSegment] = React.useState<Segment>(0);
  const variables = React.useMemo(
    () => firstPageVariables(mode, userUuid ?? '', timeLimit),
    [mode, userUuid, timeLimit],
  );
  const onData = React.useCallback(
    (data: FeedResult) => dispatch(seedLikesAction(postsOf(threadsOf(data)))),
    [dispatch],
  );
  const query = usePagedQuery(readOf(mode, segment), {
    variables,
    paging: PAGING,
    items: threadsOf,
    onData,
    skip: !userUuid,
  });

  const listRef = React.useRef<PagedListHandle>(null);

  // A forced refresh from Following first switches to Explore, whose first answer is the reload.
  const switched = React.useRef<((result: ReloadResult) => void) | null>(null);
  React.useEffect(() => {
    if (!switched.current || segment !== 0 || query.loading) return;
    const answer = switched.current;
    switched.current = null;
    answer({ error: query.error });
  }, [segment, query.loading, query.error]);
  const { refresh } = query;
  const reload = React.useCallback((): Promise<ReloadResult> => {
    if (segment === 0) return refresh();
    return new Promise((resolve) => {
      switched.current = resolve;
      setSegment(0);
    });
  }, [segment, refresh]);
  const focused = useIsFocused();
  const scrollToTop = React.useCallback(() => listRef.current?.scrollToTop(true), []);
  useRefreshRequest('forceRefreshFeed', reload, { enabled: focused && mode === 'main', onDone: scrollToTop });

  return {
    query,
    listRef,
    segment,
    selectSegment: setSegment,
    emptyText: emptyLines(mode, segment),
    title: titleOf(mode),
  };
}
