// The user's live threads that are still live (a post within the last two hours), to add a post to
// one of them: choosing a thread replaces this screen by the compose screen for that thread.
import { useApolloClient } from '@apollo/client/react';
import * as React from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import type { HomeStackScreenProps } from '../app/navigation/types';
import { useGuard } from '../app/tapGuard';
import { fontSizes, useAppTheme } from '../app/theme';
import { oneShotQuery, type QueryOutcome } from '../backend/api';
import { FetchActiveThreads, type FetchActiveThreadsResult, type PostBase } from '../backend/operations';
import { PostCard } from '../feed/PostCard';
import { postCardData } from '../feed/postCardRules';
import { ErrorState } from '../widgets/ErrorState';
import { activeThreadsTimeLimit } from './liveThreads';
import { closeAction, TopBar } from '../widgets/TopBar';
import { useSignedInUser } from '../app/useSignedInUser';

/**
 * The two hours are written out here, apart from LIVE_WINDOW_MS, which sets the limit the query
 * uses; a change to one needs the same change to the other.
 */
export const LIVE_STATUS_TEXT =
  'Live status of threads will automatically end if no new pictures/videos are added in 2 hours.';

/**
 * Loads once shown, keeps the answer in `outcome`, and picks the body from it: a spinner before
 * the first answer, the error messages if there are some, otherwise the list. Choosing a card uses
 * replace rather than navigate, so going back from compose reaches the screen below this one; the
 * `threadUuid` parameter is what puts compose in its add-to-thread mode.
 */
export default function UpdateThreadScreen({ navigation }: HomeStackScreenProps<'UpdateThreadScreen'>) {
  const theme = useAppTheme();
  const client = useApolloClient();
  const userUuid = useSignedInUser();
  // Null only until the first answer. A refresh doesn't reset it, so the old list or error stays
  // visible until the new answer takes its place.
  const [outcome, setOutcome] = React.useState<QueryOutcome<FetchActiveThreadsResult> | null>(null);
  const [refreshing, setRefreshing] = React.useState(false);
  // Turns false when the screen goes, for instance on replace, so a read that ends later no longer
  // sets state.
  const alive = React.useRef(true);
  React.useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // The time limit is taken as each read is sent, so a later refresh drops threads gone quiet.
  const load = React.useCallback(
    () =>
      oneShotQuery(client, FetchActiveThreads, {
        userUuid,
        timeLimit: activeThreadsTimeLimit(Date.now()),
      }).then((answer) => {
        if (alive.current) setOutcome(answer);
      }),
    [client, userUuid],
  );
  // `load` changes with the client or the user, so this reads on opening and again when either
  // changes.
  React.useEffect(() => {
    void load();
  }, [load]);
  // Serves both the pull to refresh and the error's retry. The flag is cleared in finally, so it
  // ends whether the read succeeds or fails.
  const refresh = React.useCallback(() => {
    setRefreshing(true);
    void load().finally(() => alive.current && setRefreshing(false));
  }, [load]);

  const close = useGuard(() => navigation.goBack());
  // The card guards its own taps.
  const select = React.useCallback(
    (threadUuid: string) => navigation.replace('ComposeScreen', { threadUuid }),
    [navigation],
  );

  const text = { color: theme.colors.text };
  let body: React.ReactNode;
  if (!outcome) {
    body = (
      <ActivityIndicator testID="threads-loading" size="large" color={theme.colors.accent} style={styles.center} />
    );
  } else if (outcome.errorMessages.length > 0) {
    body = <ErrorState messages={outcome.errorMessages} retrying={refreshing} onRetry={refresh} />;
  } else {
    // Takes the first post of each thread, in the order read, and drops threads without one: posts
    // of [a], [] and [b] give the list a, b. Missing data gives an empty list, which still shows
    // the header text.
    const posts = (outcome.data?.threads ?? []).map((t) => t.posts[0]).filter((p): p is PostBase => !!p);
    // `select` takes a thread's uuid, which is why the card and the list key are given the
    // thread's rather than the post's.
    body = (
      <FlatList
        testID="live-threads"
        data={posts}
        keyExtractor={(post) => post.thread?.uuid ?? post.uuid}
        ListHeaderComponent={<Text style={[styles.explainer, text]}>{LIVE_STATUS_TEXT}</Text>}
        renderItem={({ item }) => (
          <PostCard
            {...postCardData(item)}
            uuid={item.thread?.uuid ?? item.uuid}
            hasThread
            thread={item.thread}
            isComment={false}
            condensed
            onSelect={select}
          />
        )}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={theme.colors.accent} />}
      />
    );
  }

  // The bar stands outside `body`, so the screen can be closed while loading or after an error
  // too.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <TopBar variant="modal" title="Update active live threads" left={closeAction(close)} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { marginTop: 40 },
  explainer: { fontSize: fontSizes.body, padding: 16 },
});
