// The feed: Explore and Following behind a switch at the Feed tab's root, or, pushed with
// `feedMode`, the user's own posts or liked posts. One card per thread, by its newest post.
import * as React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import { Image } from 'expo-image';
import { Appbar } from 'react-native-paper';

import type { TabStackScreenProps } from '../app/navigation/types';
import { selectUserUuid, useAppSelector } from '../app/store';
import { useGuard } from '../app/tapGuard';
import { fontSizes, topBarHeight, useAppTheme } from '../app/theme';
import type { FeedThread } from '../backend/operations';
import { usePlatform } from '../platform/ports';
import { Avatar } from '../widgets/Avatar';
import { PagedList } from '../widgets/PagedList';
import { RelativeTime } from '../widgets/RelativeTime';
import { VerifiedBadge } from '../widgets/VerifiedBadge';
import { cardOf, modeOf, postOf, SEGMENT_LABELS, threadKey, type FeedCardData, type Segment } from './feedRules';
import { LikeControl } from './LikeControl';
import { useFeed } from './useFeed';

type Props = TabStackScreenProps<'FeedScreen' | 'FeedScreenUserOnly' | 'FeedScreenLikedOnly'>;

interface CardHandlers {
  onViewUserProfile: (userUuid: string) => void;
  onSelect: (postUuid: string) => void;
  onGift: (postUuid: string) => void;
}

export default function FeedScreen({ navigation, route }: Props) {
  const mode = modeOf(route.params as { feedMode?: unknown } | undefined);
  const { query, listRef, segment, selectSegment, emptyText, title } = useFeed(mode);
  const theme = useAppTheme();
  const { analytics } = usePlatform();
  const userUuid = useAppSelector(selectUserUuid);

  useFocusEffect(
    React.useCallback(() => {
      if (mode === 'main') analytics.track('Navigate to FeedScreen');
    }, [analytics, mode]),
  );

  const push = navigation.push as (name: string, params?: object) => void;
  const handlers = React.useMemo<CardHandlers>(
    () => ({
      onViewUserProfile: (uuid) => {
        analytics.track('Open ProfileScreen', { user_uuid: uuid, from_feed: false });
        push('ProfileScreen', { userUuid: uuid });
      },
      onSelect: (postUuid) => {
        analytics.track('Open PostScreen', { post_uuid: postUuid });
        push('PostScreen', { postUuid });
      },
      onGift: (postUuid) => {
        analytics.track('Open PostScreen', { post_uuid: postUuid, gift: true });
        push('PostScreen', { postUuid, giftModalVisible: true });
      },
    }),
    [analytics, push],
  );

  const openSettings = useGuard(() => {
    analytics.track('Open SettingsScreen', { user_uuid: userUuid, from_feed: false });
    (navigation.navigate as (name: string) => void)('SettingsScreen');
  });
  const goBack = useGuard(() => navigation.goBack());

  const renderItem = React.useCallback(
    ({ item }: { item: FeedThread }) => {
      const post = postOf(item);
      return post ? <FeedRow card={cardOf(post)} {...handlers} /> : null;
    },
    [handlers],
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ height: topBarHeight, backgroundColor: theme.colors.background }}>
        {title === null ? (
          <>
            <FeedSwitch segment={segment} onSelect={selectSegment} />
            <Appbar.Action icon="cog" accessibilityLabel="Settings" color={theme.colors.text} onPress={openSettings} />
          </>
        ) : (
          <>
            <Appbar.BackAction accessibilityLabel="Back" color={theme.colors.text} onPress={goBack} />
            <Appbar.Content title={title} titleStyle={{ fontSize: fontSizes.topBarTitle, color: theme.colors.text }} />
          </>
        )}
      </Appbar.Header>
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
        const selected = segment === i;
        return (
          <Pressable
            key={label}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected }}
            onPress={() => {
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

/** A plain feed row: poster, picture, caption, like and comment count. */
const FeedRow = React.memo(function FeedRow({
  card,
  onViewUserProfile,
  onSelect,
}: { card: FeedCardData } & CardHandlers) {
  const theme = useAppTheme();
  const media = card.postImages[0];
  return (
    <View style={[styles.card, { backgroundColor: theme.colors.surface }]} testID={`feed-card-${card.uuid}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Profile of ${card.name || card.username}`}
        onPress={() => onViewUserProfile(card.posterUuid)}
        style={styles.poster}
      >
        <Avatar avatar={card.avatar} size={32} />
        <Text style={[styles.name, { color: theme.colors.text }]} numberOfLines={1}>
          {card.name}
          <VerifiedBadge verified={card.verified} />
        </Text>
        <RelativeTime created={card.created} style={[styles.time, { color: theme.colors.grayText }]} />
      </Pressable>
      {media?.isImage ? (
        <Image source={{ uri: media.contentLink }} style={styles.media} contentFit="cover" cachePolicy="memory-disk" />
      ) : null}
      <Pressable onPress={() => onSelect(card.uuid)}>
        {card.content ? <Text style={[styles.caption, { color: theme.colors.text }]}>{card.content}</Text> : null}
      </Pressable>
      <View style={styles.actions}>
        <LikeControl uuid={card.uuid} isImagePost />
        <Pressable accessibilityRole="button" onPress={() => onSelect(card.uuid)}>
          <Text style={{ color: theme.colors.altText }}>{`${card.comments} comments`}</Text>
        </Pressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  switch: { flex: 1, flexDirection: 'row', marginLeft: 12, borderWidth: 1, borderRadius: 8, overflow: 'hidden' },
  segment: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 6 },
  segmentText: { fontSize: fontSizes.small, fontWeight: 'bold' },
  card: { marginHorizontal: 16, marginVertical: 8, borderRadius: 8, overflow: 'hidden' },
  poster: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  name: { marginLeft: 8, fontWeight: 'bold', fontSize: fontSizes.small, flexShrink: 1 },
  time: { marginLeft: 8, fontSize: fontSizes.small },
  media: { width: '100%', aspectRatio: 1 },
  caption: { padding: 12, fontSize: fontSizes.body },
  actions: { flexDirection: 'row', alignItems: 'center', padding: 12 },
});
