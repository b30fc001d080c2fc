// One comment or reply in a conversation: author, gift, text, like, likes, time, whether the post's
// author opened the gift, and Reply. The like is handled here; every other action goes to the screen.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as React from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useGuard } from '../app/tapGuard';
import type { Author, Gift } from '../backend/operations/types';
import { fontSizes, useAppTheme } from '../app/theme';
import { TierBadge } from '../feed/TierBadge';
import { useLike } from '../feed/useLike';
import { Avatar } from '../widgets/Avatar';
import { relativeTime } from '../widgets/relativeTime';
import { VerifiedBadge } from '../widgets/VerifiedBadge';

/**
 * The texts, gift and place in the conversation come from these props; the like state doesn't,
 * since the card reads it through `useLike` by `uuid`.
 */
export interface CommentCardProps {
  uuid: string;
  name: string;
  username: string;
  avatar: string | null;
  verified: boolean | null;
  /** The author. */
  posterUuid: string;
  content: string;
  created: string;
  /** 0 without a gift. */
  giftAmount?: number;
  /**
   * Decides "read by creator" by itself; the card does not look at `giftAmount` for it.
   */
  giftOpened?: boolean;
  isComment?: boolean;
  /**
   * True for a reply: the card is indented and loses its Reply control, unless
   * `isLastCommentChild` is set too.
   */
  isCommentChild: boolean;
  isLastCommentChild?: boolean;
  /**
   * Handed to `onReply` only when `isLastCommentChild` is also set; when null or left out,
   * `onReply` gets the card's own uuid alone.
   */
  parentCommentUuid?: string | null;
  isHighlighted: boolean;
  feedScreen?: boolean;
  /**
   * `uuid` is the card pressed, not the comment it belongs to. The last reply c1 under p1 calls
   * `onReply('c1', 'p1')`; a top-level c1 calls `onReply('c1')`.
   */
  onReply(uuid: string, parentUuid?: string): void;
  onViewLikes(uuid: string, kind: 'comment'): void;
  onViewUserProfile(userUuid: string): void;
  /**
   * Called by the Menu control; `authorUuid` is the card's `posterUuid`.
   */
  onFlag(uuid: string, authorUuid: string, kind: 'comment'): void;
}

/** What a card shows of a comment or reply as the conversation reads it. */
export interface CardComment {
  uuid: string;
  content: string;
  created: string;
  user: Author;
  /**
   * Null when no gift came with the comment; `commentCardData` then gives an amount of 0 and an
   * unopened gift.
   */
  gift: Gift | null;
}

/** A conversation's comment as a card's data; the screen adds its place (reply or not) and the handlers. */
export function commentCardData(comment: CardComment, highlighted: string) {
  // `satisfies` checks the names and types but keeps the object's own type, in which the fields
  // are present. Annotating the result as `Partial<CommentCardProps>` would make them optional,
  // and spreading it into full props would no longer compile. At most the comment whose uuid
  // equals `highlighted` is lit: with 'c1', c1 gets true and c2 false.
  return {
    uuid: comment.uuid,
    name: comment.user.name,
    username: comment.user.username,
    avatar: comment.user.avatar,
    verified: comment.user.verified,
    posterUuid: comment.user.uuid,
    content: comment.content,
    created: comment.created,
    giftAmount: comment.gift?.giftAmount ?? 0,
    giftOpened: comment.gift?.opened ?? false,
    isComment: true,
    isHighlighted: highlighted === comment.uuid,
    feedScreen: false,
  } satisfies Partial<CommentCardProps>;
}

/** The likes text after the heart: nothing for no likes. */
export function likesText(count: number | undefined): string {
  // Catches both a count that isn't known (undefined) and 0, so neither reads as "0 likes".
  if (!count) return '';
  // The leading space sets the text off from the heart: 1 gives " 1 like", 2 gives " 2 likes".
  return count === 1 ? ` ${count} like` : ` ${count} likes`;
}

/**
 * Extra touch area around the small controls: the 14-point heart answers over about 14 + 20 + 20 =
 * 54 points each way. Like, Menu and Reply share it.
 */
const REACH = { top: 20, bottom: 20, left: 20, right: 20 };

/**
 * `memo` compares props shallowly, so a card in a long list is skipped when its parent draws again
 * with the same values. That holds only while the screen passes the same handler functions; a new
 * arrow function on each render would redraw the card each time. Changes from the hooks inside
 * still redraw it.
 */
export const CommentCard = React.memo(function CommentCard(props: CommentCardProps) {
  // The default covers a missing amount, so the `giftAmount > 0` checks below need no case for
  // undefined.
  const { uuid, posterUuid, giftAmount = 0, isCommentChild, isLastCommentChild, parentCommentUuid } = props;
  const theme = useAppTheme();
  // `like.toggle` is deliberately called outside `guarded`: two quick presses must like and then
  // unlike, each with its own write, and the guard would swallow the second.
  const like = useLike(uuid, 'comment');
  // The header, the menu, the likes text and Reply share one guard against repeated taps.
  const guarded = useGuard((action: () => void) => action());
  // True for a top-level comment and for the last reply; a reply in between gets false, also when
  // `isLastCommentChild` is left out.
  const showsReply = !isCommentChild || !!isLastCommentChild;
  const accent = { color: theme.colors.accent };
  // Used twice below: as the test for drawing the likes button and as its text, so with no likes
  // there is nothing to press.
  const likes = likesText(like.count);

  return (
    <View
      testID={`comment-${uuid}`}
      style={[
        styles.card,
        isCommentChild && styles.reply,
        { backgroundColor: props.isHighlighted ? theme.colors.surfaceHighlight : theme.colors.background },
      ]}
    >
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          // A browser wants the name to hold the visible text (the handle and the gift too).
          accessibilityLabel={
            Platform.OS === 'web'
              ? `${props.name} @${props.username}${giftAmount > 0 ? ` 🍨× ${giftAmount}` : ''}, open profile`
              : `${props.name}, open profile`
          }
          style={styles.author}
          onPress={() => guarded(() => props.onViewUserProfile(posterUuid))}
        >
          <Avatar avatar={props.avatar} size={28} name={props.name} />
          <Text style={styles.names} numberOfLines={1}>
            <Text style={[styles.name, accent]}>{props.name}</Text>
            <VerifiedBadge verified={props.verified} />
            <Text style={[styles.small, { color: theme.colors.altText }]}>{` @${props.username}`}</Text>
          </Text>
          {giftAmount > 0 ? (
            <View style={styles.gift}>
              <TierBadge giftAmount={giftAmount} />
              <Text style={[styles.small, { color: theme.colors.text }]}>{` 🍨× ${giftAmount}`}</Text>
            </View>
          ) : null}
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Menu"
          hitSlop={REACH}
          onPress={() => guarded(() => props.onFlag(uuid, posterUuid, 'comment'))}
        >
          <MaterialCommunityIcons name="chevron-down" size={20} color={theme.colors.accent} />
        </Pressable>
      </View>
      <Text style={[styles.content, { color: theme.colors.text }]}>{props.content}</Text>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={like.liked ? 'Unlike' : 'Like'}
          accessibilityState={{ selected: like.liked }}
          hitSlop={REACH}
          onPress={() => void like.toggle()}
        >
          <MaterialCommunityIcons name={like.liked ? 'heart' : 'heart-outline'} size={14} color={theme.colors.heart} />
        </Pressable>
        {likes ? (
          <Pressable accessibilityRole="button" onPress={() => guarded(() => props.onViewLikes(uuid, 'comment'))}>
            <Text style={[styles.small, { color: theme.colors.heart }]}>{likes}</Text>
          </Pressable>
        ) : null}
        <Text style={[styles.small, accent]}>{' · '}</Text>
        <Text style={[styles.small, accent]}>{relativeTime(props.created)}</Text>
        {props.giftOpened ? (
          <Text style={[styles.small, { color: theme.colors.altText }]}>{' · read by creator'}</Text>
        ) : null}
        {showsReply ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Reply"
            hitSlop={REACH}
            style={styles.replyControl}
            onPress={() =>
              guarded(() =>
                isLastCommentChild && parentCommentUuid ? props.onReply(uuid, parentCommentUuid) : props.onReply(uuid),
              )
            }
          >
            <Text style={[styles.small, accent]}>{' · Reply'}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
});

/**
 * `marginLeft` in `reply` wins over the card's `marginHorizontal`, so a reply starts 32 points in
 * while its right edge stays at 8. `author` and `names` may shrink, which cuts a long name to its
 * one line instead of pushing Menu out of the header. `replyControl` fills the rest of the row, so
 * a press to the right of the word also counts as Reply.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 8, paddingHorizontal: 12, paddingVertical: 8, marginHorizontal: 8, marginVertical: 2 },
  reply: { marginLeft: 8 + 24 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  author: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  names: { marginLeft: 8, flexShrink: 1 },
  name: { fontWeight: 'bold', fontSize: fontSizes.small },
  small: { fontSize: fontSizes.subtitle },
  gift: { flexDirection: 'row', alignItems: 'center', marginLeft: 6 },
  content: { fontSize: fontSizes.small, marginVertical: 6 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  replyControl: { flex: 1 },
});
