// The feed: Explore and Following behind a switch at the Feed tab's root, or, pushed, one of the
// other feeds of threads (the user's own posts, liked posts), as its route's name says. One card per thread, by its newest post.
import * as React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';

import type { TabStackScreenProps } from '../app/navigation/types';
import { selectUserUuid, useAppSelector } from '../app/store';
import { useGuard } from '../app/tapGuard';
import { fontSizes, useAppTheme } from '../app/theme';
import type { FeedThread } from '../backend/operations';
import { usePlatform } from '../platform/ports';
import { PagedList } from '../widgets/PagedList';
import { TopBar, useBackAction } from '../widgets/TopBar';
import { modeOfRoute, type FeedRouteOf } from './feedModes';
import { cardOf, postOf, SEGMENT_LABELS, threadKey, type Segment } from './feedRules';
import { PostCard } from './PostCard';
import { useFeed } from './useFeed';

type Props = TabStackScreenProps<FeedRouteOf<'threads'>>;

interface CardHandlers {
  onViewUserProfile: (userUuid: string) => void;
  onSelect: (postUuid: string) => void;
  onGift: (postUuid: string) => void;
}

/**
 * The route's name decides the mode, and useFeed turns that into the query, the empty text and the
 * header choice. A null title means the root feed, which gets the switch and the settings cog. Any
 * other title means a pushed feed, which gets its title and a back button.
 */
export default function FeedScreen({ navigation, route }: Props) {
  const mode = modeOfRoute(route.name);
  const { query, listRef, segment, selectSegment, emptyText, title } = useFeed(mode);
  const theme = useAppTheme();
  const { analytics } = usePlatform();
  const userUuid = useAppSelector(selectUserUuid);

  // The effect runs whenever the screen gains focus, so coming back from a pushed post counts as
  // another visit. The callback has to stay memoized: a new one on each render would run the
  // effect again while the screen is still focused.
  useFocusEffect(
    React.useCallback(() => {
      if (mode === 'main') analytics.track('Navigate to FeedScreen');
    }, [analytics, mode]),
  );

  // One handlers object is spread into all cards. Its identity changes only with analytics or
  // navigation, which keeps renderItem below stable across renders of the screen, such as a
  // segment change.
  const handlers = React.useMemo<CardHandlers>(
    () => ({
      onViewUserProfile: (uuid) => {
        analytics.track('Open ProfileScreen', { user_uuid: uuid, from_feed: false });
        // push adds a new screen even when a ProfileScreen is already in the stack, so a chain of
        // profiles can be walked back one at a time.
        navigation.push('ProfileScreen', { userUuid: uuid });
      },
      onSelect: (postUuid) => {
        analytics.track('Open PostScreen', { post_uuid: postUuid });
        navigation.push('PostScreen', { postUuid });
      },
      onGift: (postUuid) => {
        analytics.track('Open PostScreen', { post_uuid: postUuid, gift: true });
        // A gift goes through the same PostScreen as a plain selection; the extra parameter asks
        // it to start with the gift modal showing.
        navigation.push('PostScreen', { postUuid, giftModalVisible: true });
      },
    }),
    [analytics, navigation],
  );

  const openSettings = useGuard(() => {
    analytics.track('Open SettingsScreen', { user_uuid: userUuid, from_feed: false });
    // Unlike push, navigate adds no second SettingsScreen when one is already on top.
    navigation.navigate('SettingsScreen');
  });
  const back = useBackAction(navigation);

  const renderItem = React.useCallback(
    ({ item }: { item: FeedThread }) => {
      // postOf may find no post in a thread. Such a thread stays in the list data under its key
      // but draws nothing.
      const post = postOf(item);
      return post ? <PostCard {...cardOf(post)} {...handlers} /> : null;
    },
    [handlers],
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      {title === null ? (
        <TopBar right={{ icon: 'cog', label: 'Settings', onPress: openSettings }}>
          <FeedSwitch segment={segment} onSelect={selectSegment} />
        </TopBar>
      ) : (
        <TopBar title={title} left={back} />
      )}
      <PagedList
        ref={listRef}
        query={query}
        renderItem={renderItem}
        keyExtractor={threadKey}
        emptyText={emptyText}
        testID="feed-list"
      />
    </View>
  );
}

/** The Explore/Following switch filling the header. */
function FeedSwitch({ segment, onSelect }: { segment: Segment; onSelect: (segment: Segment) => void }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.switch, { borderColor: theme.colors.accent }]} accessibilityRole="tablist">
      {SEGMENT_LABELS.map((label, i) => {
        // A segment is the index of its label in SEGMENT_LABELS, so the order of the labels fixes
        // the numbers that selectSegment receives.
        const selected = segment === i;
        return (
          <Pressable
            key={label}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected }}
            aria-selected={selected}
            onPress={() => {
              // Pressing the segment already shown is ignored, so selectSegment is called only for
              // a real change.
              if (!selected) onSelect(i as Segment);
            }}
            style={[styles.segment, selected && { backgroundColor: theme.colors.accent }]}
          >
            <Text style={[styles.segmentText, { color: selected ? theme.colors.background : theme.colors.text }]}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Both segments share the width through flex, and overflow hidden clips the selected segment's
 * square fill to the rounded border.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  switch: { flex: 1, flexDirection: 'row', marginLeft: 12, borderWidth: 1, borderRadius: 8, overflow: 'hidden' },
  segment: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 6 },
  segmentText: { fontSize: fontSizes.small, fontWeight: 'bold' },
});
