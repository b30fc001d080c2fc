// The signed-in user's own comments ("userOnly") or the comments the user likes ("likedOnly"),
// newest first, fifteen at a time by time cursor; each opens in its thread.
import * as React from 'react';
import { StyleSheet, View } from 'react-native';

import type { TabStackScreenProps } from '../app/navigation/types';
import { selectUserUuid, useAppSelector } from '../app/store';
import { useAppTheme } from '../app/theme';
import { FetchCommentsLikedOnly, FetchCommentsUserOnly, type FeedComment } from '../backend/operations';
import { maxTime } from '../backend/operations/time';
import { usePagedQuery } from '../backend/usePagedQuery';
import { usePlatform } from '../platform/ports';
import { PagedList } from '../widgets/PagedList';
import { CommentFeedRow } from './CommentFeedRow';
import { TopBar, useBackAction } from './TopBar';

/**
 * Two routes share this component; the `feedMode` param, not the route name, decides which list is
 * shown.
 */
type Props = TabStackScreenProps<'FeedCommentScreenUserOnly' | 'FeedCommentScreenLikedOnly'>;

/**
 * What differs between the two lists: title, query and the two lines of an empty feed. Everything
 * else in the screen is common to both.
 */
const MODES = {
  userOnly: {
    title: 'Your Comments',
    operation: FetchCommentsUserOnly,
    emptyText: ['No comments found 😞', 'Make a comment to get started!'],
  },
  likedOnly: {
    title: 'Liked Comments',
    operation: FetchCommentsLikedOnly,
    emptyText: ['No comments found 😞', 'Go like some comments!'],
  },
} as const;

// Each next page starts strictly before the last comment held, its time as the server wrote it.
const PAGING = { kind: 'cursor', cursorVariable: 'cursor', cursorOf: (c: FeedComment) => c.created } as const;
/**
 * Kept outside the component, like `PAGING` and `keyOf`, so the hook and the list get the same
 * function on every render.
 */
const commentsOf = (data: { comments: FeedComment[] }) => data.comments;
const keyOf = (c: FeedComment) => c.uuid;

export default function FeedCommentScreen({ route, navigation }: Props) {
  const theme = useAppTheme();
  const { analytics } = usePlatform();
  // The cast has no effect at run time: nothing here handles a missing user, so the screen counts
  // on someone being signed in.
  const userUuid = useAppSelector(selectUserUuid) as string;
  const feedMode = (route.params as { feedMode?: string } | undefined)?.feedMode;
  // Anything but exactly "userOnly", missing params included, shows the liked comments.
  const mode = feedMode === 'userOnly' ? MODES.userOnly : MODES.likedOnly;
  const back = useBackAction(navigation);

  // The first page starts from `maxTime`, so no comment is too new for it; later pages replace the
  // cursor through `PAGING`. Memoised so that the variables change only with the user, not on
  // every render.
  const variables = React.useMemo(() => ({ userUuid, cursor: maxTime }), [userUuid]);
  const query = usePagedQuery(mode.operation, { variables, paging: PAGING, items: commentsOf });
  // No footer spinner while a next page loads.
  const shown = React.useMemo(() => ({ ...query, fetchingNext: false }), [query]);

  // Stable between renders, which keeps `renderItem` stable and lets the memoised rows skip
  // rendering when only the screen's own state changed.
  const select = React.useCallback(
    (postUuid: string, commentUuid: string) => {
      analytics.track('Open PostScreen', { post_uuid: postUuid, comment_uuid: commentUuid });
      // `push` adds a new thread screen even when one is already on the stack, so going back
      // returns to this feed.
      navigation.push('PostScreenSingleThread', { postUuid, commentUuid });
    },
    [analytics, navigation],
  );
  const renderItem = React.useCallback(
    ({ item }: { item: FeedComment }) => <CommentFeedRow comment={item} onSelect={select} />,
    [select],
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <TopBar title={mode.title} left={back} />
      <PagedList
        query={shown}
        renderItem={renderItem}
        keyExtractor={keyOf}
        emptyText={mode.emptyText}
        scrollToTopOnTabPress={false}
        testID="comment-feed"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
