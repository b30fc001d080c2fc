// A feed of comments (the signed-in user's own, or those the user likes), as its route's name says:
// newest first, fifteen at a time by time cursor; each opens in its thread.
import * as React from 'react';
import { StyleSheet, View } from 'react-native';

import type { TabStackScreenProps } from '../app/navigation/types';
import { useAppTheme } from '../app/theme';
import { useSignedInUser } from '../app/useSignedInUser';
import type { FeedComment } from '../backend/operations';
import { usePagedQuery } from '../backend/usePagedQuery';
import { FEED_MODES, modeOfRoute, type FeedModeRowOf, type FeedRouteOf } from '../feed/feedModes';
import { usePlatform } from '../platform/ports';
import { PagedList } from '../widgets/PagedList';
import { CommentFeedRow } from './CommentFeedRow';
import { TopBar, useBackAction } from '../widgets/TopBar';

type Props = TabStackScreenProps<FeedRouteOf<'comments'>>;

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
  const userUuid = useSignedInUser();
  const mode: FeedModeRowOf<'comments'> = FEED_MODES[modeOfRoute(route.name)];
  const back = useBackAction(navigation);

  const variables = React.useMemo(() => mode.variables(userUuid), [mode, userUuid]);
  const query = usePagedQuery(mode.read, { variables, paging: PAGING, items: commentsOf });
  // No footer spinner while a next page loads.
  const shown = React.useMemo(() => ({ ...query, fetchingNext: false }), [query]);

  const select = React.useCallback(
    (postUuid: string, commentUuid: string) => {
      analytics.track('Open PostScreen', { post_uuid: postUuid, comment_uuid: commentUuid });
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
      <TopBar centred title={mode.title ?? ''} left={back} />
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
