// The card of one notification or one comment: the acting user's picture and name, the text, the
// linked content and the time. The notification list draws it in notification-screen mode (gift in
// the footer, highlighted until opened); the comment feeds draw a comment in the other mode (gift
// beside the name, always opened).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useGuard } from '../app/tapGuard';
import { fontSizes, shadowColor, useAppTheme } from '../app/theme';
import { TierBadge } from '../feed/TierBadge';
import { usePlatform } from '../platform/ports';
import { Avatar } from '../widgets/Avatar';
import { RelativeTime } from '../widgets/RelativeTime';
import { VerifiedBadge } from '../widgets/VerifiedBadge';

export interface CommentFeedRowProps {
  /** The notification's identifier (a comment's own `uuid` in the comment feeds). */
  notificationUuid: string;
  /** The acting user (the comment's author): name, verified flag and picture address. */
  actionUserName: string | null | undefined;
  actionUserVerified: boolean | null | undefined;
  actionUserAvatar: string | null | undefined;
  /** Server time (UTC, no zone) shown as a relative time. */
  created: string;
  /** Ice creams given with the linked comment; 0 for none. */
  giftAmount: number;
  /** True on the notification list; false in the comment feeds. */
  notificationScreenMode: boolean;
  linkedPostUuid: string;
  linkedCommentUuid: string | null;
  /** The post's caption or the comment's text shown under the header; may be empty. */
  linkedContent: string;
  /** The header's text after the name, as the backend wrote it; empty in the comment feeds. */
  notificationContent: string;
  /** Whether it has been read; the row keeps its own flag from this one on. */
  opened: boolean;
  /** Called on a tap (through the tap guard) with the linked post, the linked comment and the row's identifier. */
  onSelect: (linkedPostUuid: string, linkedCommentUuid: string | null, notificationUuid: string) => void;
}

/** The header's text: without linked content, only what comes before the first ":". */
export function notificationHeaderText(notificationContent: string, linkedContent: string): string {
  if (linkedContent.trim() !== '') return notificationContent;
  const colon = notificationContent.indexOf(':');
  return colon === -1 ? notificationContent : notificationContent.slice(0, colon);
}

function Gift({ amount, size }: { amount: number; size?: number }) {
  const theme = useAppTheme();
  return (
    <View style={styles.gift}>
      <TierBadge amount={amount} size={size} />
      <Text style={[styles.small, { color: theme.colors.text }]}>{` 🍨× ${amount}`}</Text>
    </View>
  );
}

/** One notification, or one comment of a comment feed. */
export const CommentFeedRow = React.memo(function CommentFeedRow(props: CommentFeedRowProps) {
  const {
    notificationUuid,
    actionUserName,
    actionUserVerified,
    actionUserAvatar,
    created,
    giftAmount,
    notificationScreenMode,
    linkedPostUuid,
    linkedCommentUuid,
    linkedContent,
    notificationContent,
    onSelect,
  } = props;
  const theme = useAppTheme();
  const { analytics } = usePlatform();
  const [opened, setOpened] = React.useState(props.opened);
  const gifted = giftAmount > 0;
  const content = linkedContent.trim() !== '' ? linkedContent : '';
  const header = notificationHeaderText(notificationContent, linkedContent);

  const select = useGuard(() => {
    onSelect(linkedPostUuid, linkedCommentUuid, notificationUuid);
    if (!opened) {
      analytics.track('Read notification', {
        post_uuid: linkedPostUuid,
        comment_uuid: linkedCommentUuid,
        notification_uuid: notificationUuid,
      });
      setOpened(true);
    }
  });

  return (
    <View
      testID={`row-${notificationUuid}`}
      style={[styles.card, { backgroundColor: opened ? theme.colors.surface : theme.colors.surfaceHighlight }]}
    >
      <Avatar avatar={actionUserAvatar} size={40} style={styles.avatar} />
      <Pressable accessibilityRole="button" onPress={select} style={styles.body}>
        <View style={styles.headerLine}>
          <Text style={[styles.small, styles.headerText, { color: theme.colors.text }]}>
            <Text style={[styles.name, { color: theme.colors.accent }]}>{actionUserName ?? ''}</Text>
            <VerifiedBadge verified={actionUserVerified} />
            {header ? ` ${header}` : ''}
          </Text>
          {!notificationScreenMode && gifted ? <Gift amount={giftAmount} /> : null}
        </View>
        {content ? (
          <Text numberOfLines={8} ellipsizeMode="tail" style={[styles.content, { color: theme.colors.altText }]}>
            {content}
          </Text>
        ) : null}
        <View style={styles.footer}>
          <MaterialCommunityIcons name="clock-outline" size={14} color={theme.colors.accent} />
          <Text style={[styles.small, { color: theme.colors.accent }]}> </Text>
          <RelativeTime created={created} style={[styles.small, { color: theme.colors.accent }]} />
          {notificationScreenMode && gifted ? (
            <>
              <Text style={[styles.small, { color: theme.colors.accent }]}> · </Text>
              <Gift amount={giftAmount} size={12} />
            </>
          ) : null}
        </View>
      </Pressable>
    </View>
  );
});

export default CommentFeedRow;

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    marginHorizontal: 8,
    marginVertical: 4,
    padding: 12,
    borderRadius: 8,
    shadowColor,
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.12,
    shadowRadius: 2,
    elevation: 2,
  },
  avatar: { borderRadius: 6 },
  body: { flex: 1, marginLeft: 12 },
  headerLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  headerText: { flexShrink: 1 },
  name: { fontWeight: 'bold' },
  small: { fontSize: fontSizes.small },
  content: { fontSize: fontSizes.small, marginTop: 4 },
  footer: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  gift: { flexDirection: 'row', alignItems: 'center', marginLeft: 4 },
});
