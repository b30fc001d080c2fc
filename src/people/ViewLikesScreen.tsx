// The users who like one post or one comment, in the server's order; a tap opens a profile.
import * as React from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';

import type { TabStackScreenProps } from '../app/navigation/types';
import { useGuard } from '../app/tapGuard';
import { useAppTheme } from '../app/theme';
import { useScreenQuery } from '../backend/api';
import { FetchCommentLikedUsersUuid, FetchPostLikedUsersUuid } from '../backend/operations';
import { ErrorState } from '../widgets/ErrorState';
import { userKey, useUserRowRenderer } from '../widgets/UserRow';
import { TopBar, useBackAction } from '../widgets/TopBar';

/** The likers of the post or comment `uuid`; an item that no longer exists has none. One read, the whole list, no paging. */
function useLikers(uuid: string, contentType: string) {
  // Any content type other than 'post' is read as a comment.
  const post = contentType === 'post';
  // Hooks must run on every render, so both queries are declared and skip holds back the one that
  // does not apply.
  const ofPost = useScreenQuery(FetchPostLikedUsersUuid, { postUuid: uuid }, { skip: !post });
  const ofComment = useScreenQuery(FetchCommentLikedUsersUuid, { commentUuid: uuid }, { skip: post });
  const read = post ? ofPost : ofComment;
  // A missing item ends in undefined here, not in an exception: { comments: [] } has no first
  // element, so entries is undefined and likers becomes [].
  const entries = post ? ofPost.data?.posts?.[0]?.upvotedUsers : ofComment.data?.comments?.[0]?.upvotedUsers;
  // The fallback to [] sits inside the memo, so likers stays the same array between renders until
  // entries changes. Entries without a user are dropped, since the rows and their keys are built
  // from the user.
  const likers = React.useMemo(() => (entries ?? []).map((e) => e.user).filter(Boolean), [entries]);
  return {
    loading: read.loading,
    error: read.error,
    errorMessages: read.errorMessages,
    likers,
    retry: read.refetch,
    retrying: read.refetching,
  };
}

export default function ViewLikesScreen({ route, navigation }: TabStackScreenProps<'ViewLikesScreen'>) {
  const theme = useAppTheme();
  const { uuid, contentType } = route.params;
  const back = useBackAction(navigation);
  const { loading, error, errorMessages, likers, retry, retrying } = useLikers(uuid, contentType);
  // One guarded function serves all rows, so quick taps on two different people push a single
  // profile.
  const openProfile = useGuard((userUuid: string) => navigation.push('ProfileScreen', { userUuid }));

  const renderItem = useUserRowRenderer(openProfile);

  let body: React.ReactNode;
  // The list has to be the last choice: likers is also [] while loading or after a failed first
  // read, and would look like an item nobody likes.
  if (loading) {
    body = (
      <View style={styles.fill}>
        <ActivityIndicator size="large" accessibilityLabel="Loading" color={theme.colors.grayText} />
      </View>
    );
  } else if (error) {
    // An error takes the place of the list even if likers are held. The promise of the retry is
    // discarded; its progress returns through retrying.
    body = <ErrorState messages={errorMessages} retrying={retrying} onRetry={() => void retry()} />;
  } else {
    body = <FlatList testID="likers" data={likers} renderItem={renderItem} keyExtractor={userKey} />;
  }

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <TopBar centred title="Likes" left={back} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
