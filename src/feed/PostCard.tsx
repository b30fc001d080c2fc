// One post as a card, in four forms: the feed card (with the featured comment and double tap to
// like), the post screen's card, the no-media row and the condensed pickable row. The card keeps no
// state: likes come from the store, navigation is left to the screen's handlers.
import { useActionSheet } from '@expo/react-native-action-sheet';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useApolloClient } from '@apollo/client/react';
import * as React from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { selectUserUuid, useAppSelector } from '../app/store';
import { useGuard } from '../app/tapGuard';
import { captionLineHeight, fontSizes, useAppTheme, type AppTheme } from '../app/theme';
import { themedSheet } from '../app/sheetStyle';
import { usePlatform } from '../platform/ports';
import { Avatar } from '../widgets/Avatar';
import { FollowButton } from '../widgets/FollowButton';
import { relativeTime } from '../widgets/relativeTime';
import { SEPARATOR, VerifiedBadge } from '../widgets/VerifiedBadge';
import { LikeControl } from './LikeControl';
import { POST_MENU_CANCEL_INDEX, POST_MENU_DESTRUCTIVE_INDEX, POST_MENU_ENTRIES, runPostMenuEntry } from './postMenu';
import { PostMedia } from './PostMedia';
import {
  cardForm,
  featuredGift,
  hasMedia,
  isLive,
  isPicture,
  pictureAlt,
  threadPostCount,
  threadTitle,
  type CardComment,
  type PostCardData,
} from './postCardRules';
import { TierBadge } from './TierBadge';
import { MEDIA_TOP, MEDIA_TOP_TITLED } from './DoubleTapLike';

/**
 * What a caller supplies: the post's own data plus switches and handlers. PostCard spreads the
 * whole set into whichever form it picks, so a new property reaches FeedCard, PostScreenCard and
 * both rows without further wiring. A form ignores what it has no control for; the rows, for
 * instance, use onSelect but never onReply or onGift.
 */
export interface PostCardProps extends PostCardData {
  /** Feed form (true) or post-screen form (false). */
  feedScreen?: boolean;
  /** The condensed row; takes precedence over everything else. */
  condensed?: boolean;
  /** Always false for this card; handed on to the like control. */
  isComment?: boolean;
  /**
   * Required, because it is also the fallback for a tap on the poster line. It receives the post's
   * uuid, never the poster's.
   */
  onSelect: (uuid: string) => void;
  /** Opens the poster's profile; without it the poster line opens the post. */
  onViewUserProfile?: (posterUuid: string) => void;
  /**
   * Reached only from the post-screen form, whose action row shows "Reply" where the feed form
   * shows the comment count. Without it the button is still drawn and a tap does nothing.
   */
  onReply?: (uuid: string) => void;
  /**
   * Offered by both full cards. As with onReply, leaving it out does not hide the button.
   */
  onGift?: (uuid: string) => void;
}

/**
 * Lets small icons react to touches up to 20 points beyond their edges. Actions in the row stand
 * 16 apart, so neighbouring zones already meet; larger values widen that overlap.
 */
const HIT_SLOP = { top: 20, bottom: 20, left: 20, right: 20 };
/** Height of the feed card's title line; with the poster line it fills the header above the media. */
const TITLE_HEIGHT = MEDIA_TOP_TITLED - MEDIA_TOP;

/** A post as a card, in the form its properties select. */
export const PostCard = React.memo(function PostCard(props: PostCardProps) {
  // Both hooks run before the early returns below, so their order stays the same when a card
  // changes form between renders. The theme is read once here and handed down as a property.
  const theme = useAppTheme();
  // One guard for every tap of the card that opens something.
  const guarded = useGuard((action: () => void) => action());
  // The single decision about layout. FeedCard and PostScreenCard read postImages![0] without a
  // check of their own, so they rely on cardForm choosing another form for a post that has no
  // media.
  const form = cardForm(props);
  // Binds the post's uuid, so that no form has to know what opening involves. The rows receive
  // this function directly, the full cards receive it inside handlers.
  const select = () => guarded(() => props.onSelect(props.uuid));
  if (form === 'condensed') return <CondensedRow {...props} theme={theme} select={select} />;
  if (form === 'noMedia') return <NoMediaRow {...props} theme={theme} select={select} />;
  // Built after the row forms have returned, since only the full cards have a poster line and an
  // action row. All four go through the same guard as select, so child components can attach them
  // directly.
  const handlers: CardHandlers = {
    select,
    // The choice is made when the tap is let through. With onViewUserProfile set it is called with
    // posterUuid; without it the same tap calls onSelect with the post's uuid.
    poster: () =>
      guarded(() => (props.onViewUserProfile ? props.onViewUserProfile(props.posterUuid) : props.onSelect(props.uuid))),
    reply: () => guarded(() => props.onReply?.(props.uuid)),
    gift: () => guarded(() => props.onGift?.(props.uuid)),
  };
  // The post-screen card is the default: any form other than the three tested by name ends up
  // there.
  return form === 'feed' ? (
    <FeedCard {...props} theme={theme} handlers={handlers} />
  ) : (
    <PostScreenCard {...props} theme={theme} handlers={handlers} />
  );
});

/**
 * Taps already bound to this post and already guarded. They take no arguments, so a press event
 * passed by Pressable is ignored.
 */
interface CardHandlers {
  /**
   * Shared by the double-tap layer, the comments button and the featured comment, which all lead
   * to the post.
   */
  select: () => void;
  poster: () => void;
  reply: () => void;
  gift: () => void;
}

/**
 * Every part of the card takes the full property set plus the theme, which allows plain spreading
 * from PostCard down to PosterLine and ActionRow.
 */
type FormProps = PostCardProps & { theme: AppTheme };

/**
 * Stacks title, poster line, media, actions, caption and featured comment inside the double-tap
 * layer. The header heights are fixed because the layer has to know where the media begins:
 * without a title that is MEDIA_TOP, with one it is TITLE_HEIGHT + MEDIA_TOP, which equals
 * MEDIA_TOP_TITLED. Anything added above the media must keep that sum true.
 */
function FeedCard(props: FormProps & { handlers: CardHandlers }) {
  const { theme, handlers } = props;
  // An empty string means no title. The same test sets hasThreadTitle and draws the line, so the
  // layer's idea of the header matches what is on screen.
  const title = threadTitle(props.hasThread, props.thread);
  // Only the first media item is shown, however many the post carries.
  const media = props.postImages![0];
  // Exactly one entry counts. A missing list, an empty one or a list of two all give null, and the
  // block is left out.
  const comment = props.featuredComment?.length === 1 ? props.featuredComment[0] : null;
  // The margins stay outside the double-tap layer, whose overlays are placed from the card's own edges.
  return (
    <View style={styles.cardMargins}>
      <LikeControl
        uuid={props.uuid}
        isComment={props.isComment}
        doubleTapLayer
        isImagePost
        isImageContent={isPicture(media)}
        hasThreadTitle={title !== ''}
        onSelectCallback={handlers.select}
      >
        <View style={[styles.cardBody, { backgroundColor: theme.colors.surface }]}>
          {title !== '' ? (
            <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.title, { color: theme.colors.text }]}>
              {title}
            </Text>
          ) : null}
          <PosterLine {...props} style={styles.feedPosterLine} onPress={handlers.poster} />
          <PostMedia media={media} style={styles.square} alt={pictureAlt(props.content, props.name)} />
          <ActionRow {...props} feed handlers={handlers} />
          {props.content ? (
            <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.caption, { color: theme.colors.text }]}>
              {props.content}
            </Text>
          ) : null}
          {comment ? <FeaturedCommentBlock comment={comment} theme={theme} onPress={handlers.select} /> : null}
        </View>
      </LikeControl>
    </View>
  );
}

/**
 * Puts the media first and the poster line below it, the reverse of the feed card, and lets the
 * caption run to 128 lines instead of 2. There is no double-tap layer here, so liking goes through
 * the action row and one style can hold both margins and body.
 */
function PostScreenCard(props: FormProps & { handlers: CardHandlers }) {
  const { theme, handlers } = props;
  return (
    <View style={[styles.card, { backgroundColor: theme.colors.surface }]}>
      {/* A thread's media is shown by the post screen itself. */}
      {!props.hasThread ? (
        <PostMedia media={props.postImages![0]} style={styles.square} alt={pictureAlt(props.content, props.name)} />
      ) : null}
      <PosterLine {...props} style={styles.postPosterLine} onPress={handlers.poster} />
      {props.content ? (
        <Text numberOfLines={128} style={[styles.caption, { color: theme.colors.text }]}>
          {props.content}
        </Text>
      ) : null}
      <ActionRow {...props} feed={false} handlers={handlers} />
    </View>
  );
}

/**
 * The poster's avatar, name and post time form one tap target, with the follow button beside it
 * rather than inside it, so following does not also open the profile. An empty posterUuid leaves
 * the button out. The caller's style sets the height: fixed in the feed, by padding on the post
 * screen.
 */
function PosterLine(props: FormProps & { style: object; onPress: () => void }) {
  const { theme } = props;
  // Decides two things together: a live thread loses the separator after the name and gets the
  // LIVE badge in its place. The time follows in both cases.
  const live = isLive(props.hasThread, props.thread);
  return (
    <View style={[styles.posterLine, props.style]}>
      <Pressable accessibilityRole="button" onPress={props.onPress} style={styles.posterTarget}>
        <Avatar avatar={props.avatar} size={24} name={props.name} />
        <Text numberOfLines={1} style={[styles.posterText, { color: theme.colors.altText }]}>
          <Text style={[styles.name, { color: theme.colors.accent }]}>{props.name ?? ''}</Text>
          <VerifiedBadge verified={props.verified} />
          {live ? null : <Text style={styles.bold}>{SEPARATOR}</Text>}
        </Text>
        {live ? (
          <View style={[styles.live, { backgroundColor: theme.colors.heart }]}>
            {/* White on the dark theme's lighter red reads at 3.5:1 only; its background does 5.4:1. */}
            <Text style={[styles.liveText, { color: theme.dark ? theme.colors.background : theme.colors.invertText }]}>
              LIVE
            </Text>
          </View>
        ) : null}
        <Text numberOfLines={1} style={[styles.time, { color: theme.colors.altText }]}>
          {relativeTime(props.created)}
        </Text>
      </Pressable>
      {props.posterUuid ? <FollowButton displayUserUuid={props.posterUuid} /> : null}
    </View>
  );
}

/**
 * The like control, comment or reply button, thread count, gift and menu of a full card. The
 * second item has three variants: in a browser feed the icon and the count are separate targets
 * with the same handler, in a native feed they are one button, and on the post screen it becomes
 * "Reply" and calls handlers.reply instead of select.
 */
function ActionRow(props: FormProps & { feed: boolean; handlers: CardHandlers }) {
  const { theme, handlers, feed } = props;
  // Null hides the thread count, which is always so outside the feed. The test below compares with
  // null rather than truthiness, so a count of 0 would still be drawn.
  const threadCount = feed ? threadPostCount(props.hasThread, props.thread) : null;
  // Called unconditionally because it is a hook; the sheet itself appears only when the returned
  // function runs on a tap.
  const openMenu = usePostMenu(props.uuid, props.posterUuid, theme);
  const iconColor = theme.colors.altText;
  return (
    <View style={styles.actionRow}>
      <LikeControl uuid={props.uuid} isComment={props.isComment} isImagePost />
      {feed && Platform.OS === 'web' ? (
        // In a browser the count sits beside the button named "Comments", whose name must hold its text.
        <View style={styles.action}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Comments"
            hitSlop={HIT_SLOP}
            onPress={handlers.select}
          >
            <MaterialCommunityIcons name="comment-outline" size={24} color={iconColor} />
          </Pressable>
          <Text style={[styles.actionText, { color: iconColor }]} onPress={handlers.select}>
            {` ${props.comments}`}
          </Text>
        </View>
      ) : feed ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Comments"
          hitSlop={HIT_SLOP}
          onPress={handlers.select}
          style={styles.action}
        >
          <MaterialCommunityIcons name="comment-outline" size={24} color={iconColor} />
          <Text style={[styles.actionText, { color: iconColor }]}>{` ${props.comments}`}</Text>
        </Pressable>
      ) : (
        <Pressable accessibilityRole="button" onPress={handlers.reply} style={styles.action}>
          <MaterialCommunityIcons name="comment-outline" size={24} color={iconColor} />
          <Text style={[styles.actionText, { color: iconColor }]}> Reply</Text>
        </Pressable>
      )}
      {threadCount !== null ? (
        <View style={styles.action} accessibilityLabel={`${threadCount} posts in this thread`}>
          <MaterialCommunityIcons name="image-multiple" size={24} color={iconColor} />
          <Text style={[styles.actionText, { color: iconColor }]}>{` ${threadCount}`}</Text>
        </View>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Gift"
        hitSlop={HIT_SLOP}
        onPress={handlers.gift}
        style={styles.action}
      >
        <Text style={[styles.actionText, { color: iconColor }]}>🍨 Gift</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Menu"
        hitSlop={HIT_SLOP}
        onPress={openMenu}
        style={styles.menu}
      >
        <MaterialCommunityIcons name="chevron-down" size={20} color={iconColor} />
      </Pressable>
    </View>
  );
}

/**
 * Collects at render time everything a menu action needs and returns the function that opens the
 * sheet. Hooks cannot be called from a tap handler, so the client, the platform services and the
 * user's uuid are captured here and refreshed with each render.
 */
function usePostMenu(uuid: string, posterUuid: string, theme: AppTheme) {
  const { showActionSheetWithOptions } = useActionSheet();
  const { share, clipboard, alert } = usePlatform();
  const client = useApolloClient();
  const userUuid = useAppSelector(selectUserUuid);
  // The sheet reports only an index, so options must keep the order of POST_MENU_ENTRIES, and the
  // cancel and destructive indexes must move with it. themedSheet is spread last, so a key it
  // shares with the ones above would win.
  return () =>
    showActionSheetWithOptions(
      {
        options: [...POST_MENU_ENTRIES],
        cancelButtonIndex: POST_MENU_CANCEL_INDEX,
        destructiveButtonIndex: POST_MENU_DESTRUCTIVE_INDEX,
        ...themedSheet(theme),
      },
      (index) => {
        // No choice was reported, so there is no entry to look up. The cancel button is not
        // filtered here: its index goes on to runPostMenuEntry like any other.
        if (index === undefined) return;
        // The void drops the promise, as the sheet's callback has nothing to wait for.
        void runPostMenuEntry(
          POST_MENU_ENTRIES[index],
          { uuid, posterUuid },
          { client, share, clipboard, alert, userUuid },
        );
      },
    );
}

/**
 * The one featured comment under a feed card's caption. The whole block is a single button that
 * opens the post, not the commenter's profile. A comment without a user still renders, with an
 * empty name.
 */
function FeaturedCommentBlock({
  comment,
  theme,
  onPress,
}: {
  comment: CardComment;
  theme: AppTheme;
  onPress: () => void;
}) {
  // A non-null amount brings both the tier badge and the figure: a gift of 5 reads "🍨× 5" after
  // the badge. Null leaves only the name and "top".
  const gift = featuredGift(comment);
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.featured}>
      <Avatar avatar={comment.user?.avatar} size={32} name={comment.user?.name} />
      <View style={styles.featuredText}>
        <View style={styles.featuredHead}>
          <Text numberOfLines={1} style={styles.featuredNameLine}>
            <Text style={[styles.featuredName, { color: theme.colors.accent }]}>{comment.user?.name ?? ''}</Text>
            <VerifiedBadge verified={comment.user?.verified} />
          </Text>
          {gift !== null ? (
            <>
              <View style={styles.tier}>
                <TierBadge amount={gift} />
              </View>
              <Text style={[styles.featuredSmall, { color: theme.colors.text }]}>{` 🍨× ${gift}`}</Text>
            </>
          ) : null}
          <Text style={[styles.featuredSmall, { color: theme.colors.altText }]}> top</Text>
        </View>
        {comment.content ? (
          <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.featuredSmall, { color: theme.colors.text }]}>
            {comment.content}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * The last line of both row forms. The age is worked out during render, so it moves on only when
 * the row renders again. The spaces inside the template string are the gap between the time and
 * the comment icon.
 */
function TimeAndComments({ created, comments, theme }: { created: string; comments: number; theme: AppTheme }) {
  const accent = theme.colors.accent;
  return (
    <View style={styles.meta}>
      <MaterialCommunityIcons name="clock-outline" size={14} color={accent} />
      <Text style={[styles.metaText, { color: accent }]}>{` ${relativeTime(created)}   `}</Text>
      <MaterialCommunityIcons name="comment-outline" size={14} color={accent} />
      <Text style={[styles.metaText, { color: accent }]}>{` ${comments}`}</Text>
    </View>
  );
}

/**
 * The like control stands next to the pressable body, not within it, so a like does not open the
 * post. The caption has no line limit, and the row grows with it.
 */
function NoMediaRow(props: FormProps & { select: () => void }) {
  const { theme } = props;
  return (
    <View style={[styles.row, { backgroundColor: theme.colors.surface }]}>
      <View style={styles.rowLike}>
        <LikeControl uuid={props.uuid} isComment={props.isComment} isImagePost={false} />
      </View>
      <Pressable accessibilityRole="button" onPress={props.select} style={styles.rowBody}>
        <Text style={styles.rowName}>
          <Text style={[styles.name, { color: theme.colors.accent }]}>{props.name ?? ''}</Text>
          <VerifiedBadge verified={props.verified} />
        </Text>
        {props.content ? <Text style={[styles.rowCaption, { color: theme.colors.text }]}>{props.content}</Text> : null}
        <TimeAndComments created={props.created} comments={props.comments} theme={theme} />
      </Pressable>
    </View>
  );
}

/**
 * A compact row for picking a post, with no like control or menu. Thumbnail and text are two
 * separate buttons with the same select; the thumbnail needs its own label because it holds no
 * text. The caption line is rendered even when content is missing, as an empty string.
 */
function CondensedRow(props: FormProps & { select: () => void }) {
  const { theme } = props;
  const title = threadTitle(props.hasThread, props.thread);
  // Tests the thread itself, not the title, so a thread with an empty title keeps its line here,
  // while FeedCard drops it. With hasThread true but no thread object the result is false.
  const withThread = !!props.hasThread && !!props.thread;
  return (
    <View style={[styles.row, { backgroundColor: theme.colors.surface }]}>
      {hasMedia(props.postImages) ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Open post" onPress={props.select}>
          <PostMedia
            media={props.postImages![0]}
            style={styles.thumb}
            controls
            alt={pictureAlt(props.content, props.name)}
          />
        </Pressable>
      ) : null}
      <Pressable accessibilityRole="button" onPress={props.select} style={styles.rowBody}>
        {withThread ? (
          <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.name, { color: theme.colors.text }]}>
            {title}
          </Text>
        ) : null}
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.rowCaption, { color: theme.colors.altText }]}>
          {props.content ?? ''}
        </Text>
        <TimeAndComments created={props.created} comments={props.comments} theme={theme} />
      </Pressable>
    </View>
  );
}

/**
 * card holds in one style what the feed form splits into cardMargins and cardBody; change the
 * numbers in both places to keep the two forms alike. title and feedPosterLine take their heights
 * from the double-tap constants and must not grow with their content. The hidden overflow clips
 * the square media to the rounded corners.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginVertical: 8, borderRadius: 8, overflow: 'hidden' },
  cardMargins: { marginHorizontal: 16, marginVertical: 8 },
  cardBody: { borderRadius: 8, overflow: 'hidden' },
  title: {
    height: TITLE_HEIGHT,
    paddingTop: 14,
    paddingHorizontal: 12,
    fontSize: fontSizes.body,
    fontWeight: 'bold',
  },
  posterLine: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  feedPosterLine: { height: MEDIA_TOP },
  postPosterLine: { paddingVertical: 12 },
  posterTarget: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  posterText: { marginLeft: 8, fontSize: fontSizes.small, flexShrink: 1 },
  name: { fontSize: fontSizes.small, fontWeight: 'bold' },
  bold: { fontWeight: 'bold' },
  live: { borderRadius: 8, paddingHorizontal: 6, paddingVertical: 1, marginHorizontal: 8 },
  liveText: { fontSize: fontSizes.subtitle, fontWeight: 'bold' },
  time: { fontSize: fontSizes.small },
  square: { width: '100%', aspectRatio: 1 },
  actionRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10 },
  action: { flexDirection: 'row', alignItems: 'center', marginLeft: 16 },
  actionText: { fontSize: fontSizes.body },
  menu: { marginLeft: 'auto', paddingLeft: 16 },
  // Margins rather than padding: a clamped caption would show part of a further line in its padding.
  caption: {
    marginHorizontal: 12,
    marginBottom: 10,
    fontSize: fontSizes.body,
    lineHeight: captionLineHeight,
  },
  featured: { flexDirection: 'row', paddingHorizontal: 12, paddingBottom: 12 },
  featuredText: { flex: 1, marginLeft: 8 },
  featuredHead: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  featuredNameLine: { fontSize: fontSizes.small, flexShrink: 1 },
  featuredName: { fontSize: fontSizes.small, fontWeight: 'bold' },
  featuredSmall: { fontSize: fontSizes.small },
  tier: { marginLeft: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginVertical: 4,
    padding: 12,
    borderRadius: 8,
  },
  rowLike: { marginRight: 12 },
  rowBody: { flex: 1, marginLeft: 4 },
  rowName: { fontSize: fontSizes.small },
  rowCaption: { fontSize: fontSizes.small, marginTop: 2 },
  thumb: { width: 64, height: 64, borderRadius: 8 },
  meta: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  metaText: { fontSize: fontSizes.subtitle },
});
