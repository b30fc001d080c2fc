// The notification row: the acting user's picture, a header line (name, verified mark, text), the
// linked content and the time. The notification list uses it in notification-screen mode; the
// comment feeds use it in the second mode, with a comment's own data and its gift in the header.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useGuard } from '../app/tapGuard';
import { fontSizes, useAppTheme } from '../app/theme';
import { TierBadge } from '../feed/TierBadge';
import { usePlatform } from '../platform/ports';
import { Avatar } from '../widgets/Avatar';
import { RelativeTime } from '../widgets/RelativeTime';
import { VerifiedBadge } from '../widgets/VerifiedBadge';
import { headerTextOf } from './notificationRules';

/**
 * The row works from plain values already pulled out of a notification or a comment, so it never
 * reads a backend record itself.
 */
export interface NotificationRowProps {
  notificationUuid: string;
  name: string;
  verified: boolean | null | undefined;
  avatar: string | null | undefined;
  created: string;
  giftAmount: number;
  /** The notification list's form: the gift goes in the footer; otherwise it follows the header. */
  notificationScreen: boolean;
  linkedPostUuid: string | null;
  linkedCommentUuid: string | null;
  /**
   * Empty or blank content hides the content block and also shortens the header, because the same
   * string goes to headerTextOf.
   */
  linkedContent: string;
  notificationText: string | null | undefined;
  opened: boolean;
  onSelect: (postUuid: string | null, commentUuid: string | null, notificationUuid: string) => void;
}

/**
 * Returns a fragment, so the badge and the count become direct children of the caller's wrapping
 * line. An amount of 250 reads " 🍨× 250"; the leading space keeps it off the badge.
 */
function GiftMark({ amount, size, color }: { amount: number; size: number; color: string }) {
  return (
    <>
      <TierBadge amount={amount} size={size} />
      <Text style={{ color }}>{` 🍨× ${amount}`}</Text>
    </>
  );
}

/**
 * Memoised: a row renders again only when a prop changes by shallow comparison or its own state or
 * theme does. That relies on the parent passing a stable onSelect, which NotificationScreen does
 * through useCallback.
 */
export const NotificationRow = React.memo(function NotificationRow(props: NotificationRowProps) {
  const theme = useAppTheme();
  const { analytics } = usePlatform();
  // The prop only seeds this state when the row mounts; a later change of props.opened does not
  // reach a mounted row. A press sets it to true at once, without waiting for the read mutation or
  // knowing whether it failed.
  const [opened, setOpened] = React.useState(props.opened);
  // Chosen once: a row that scrolls away and back keeps the picture it showed.
  const [avatar] = React.useState(props.avatar);
  // The same blank test as in headerTextOf, so block and header agree: content "  " with the text
  // "liked your post: " draws no block and the header "liked your post".
  const hasContent = props.linkedContent.trim() !== '';
  const gift = props.giftAmount > 0;

  const press = useGuard(() => {
    // Runs before the check on opened, so a row that is already read still opens its target. It
    // also puts the screen's own event ahead of the one below.
    props.onSelect(props.linkedPostUuid, props.linkedCommentUuid, props.notificationUuid);
    // Limits the event to the first press of an unread row; after setOpened(true) later presses
    // skip it.
    if (!opened) {
      analytics.track('Read notification', {
        post_uuid: props.linkedPostUuid,
        comment_uuid: props.linkedCommentUuid,
        notification_uuid: props.notificationUuid,
      });
      setOpened(true);
    }
  });

  const accent = theme.colors.accent;
  return (
    <View
      testID={`notification-${props.notificationUuid}`}
      style={[styles.card, { backgroundColor: opened ? theme.colors.surface : theme.colors.surfaceHighlight }]}
    >
      <Avatar avatar={avatar} size={40} name={props.name} />
      <Pressable accessibilityRole="button" onPress={press} style={styles.body}>
        <View style={styles.line}>
          <Text style={[styles.text, { color: theme.colors.text }]}>
            <Text style={[styles.name, { color: accent }]}>{props.name}</Text>
            <VerifiedBadge verified={props.verified} />
            {` ${headerTextOf(props.notificationText, props.linkedContent)}`}
          </Text>
          {!props.notificationScreen && gift ? (
            <GiftMark amount={props.giftAmount} size={14} color={theme.colors.text} />
          ) : null}
        </View>
        {hasContent ? (
          <Text numberOfLines={8} ellipsizeMode="tail" style={[styles.content, { color: theme.colors.grayText }]}>
            {props.linkedContent}
          </Text>
        ) : null}
        <View style={styles.line}>
          <MaterialCommunityIcons name="clock-outline" size={14} color={accent} />
          <Text style={[styles.small, { color: accent }]}> </Text>
          <RelativeTime created={props.created} style={[styles.small, { color: accent }]} />
          {props.notificationScreen && gift ? (
            <>
              <Text style={[styles.small, { color: accent }]}> · </Text>
              <GiftMark amount={props.giftAmount} size={12} color={accent} />
            </>
          ) : null}
        </View>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  card: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 10, gap: 10 },
  body: { flex: 1, gap: 4 },
  line: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  text: { fontSize: fontSizes.body, flexShrink: 1 },
  name: { fontWeight: 'bold' },
  content: { fontSize: fontSizes.body },
  small: { fontSize: fontSizes.small },
});
