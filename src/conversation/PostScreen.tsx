// The post screen: a post with its thread's media in a pager, its comments page by page with their
// replies folded under a toggle, and the composer that comments, replies and sends gifts.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useIsFocused } from '@react-navigation/native';
import * as React from 'react';
import { Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';

import type { TabStackScreenProps } from '../app/navigation/types';
import { useAppDispatch } from '../app/store';
import { fontSizes, useAppTheme } from '../app/theme';
import { useSignedInUser } from '../app/useSignedInUser';
import { FAILURE, mutate, oneShotQuery } from '../backend/api';
import {
  FetchPostCommentsByUuid,
  FetchPostCommentThread,
  ReadGiftsByPostUuid,
  type FetchPostCommentsByUuidResult,
  type PostComment,
} from '../backend/operations';
import { usePagedQuery } from '../backend/usePagedQuery';
import { PostCard } from '../feed/PostCard';
import { postCardData } from '../feed/postCardRules';
import { seedLikesAction } from '../feed/useLike';
import { PagedList, type PagedListHandle } from '../widgets/PagedList';
import { CommentCard, commentCardData } from './CommentCard';
import {
  buildPostList,
  commentsWithReplies,
  giftingLine,
  headerTitle,
  LOADING_TITLE,
  pagerSlides,
  repliesToggleLabel,
  replyingTo,
  replyingToLine,
  replyRows,
  showsPager,
  type PagerSlide,
  type PostScreenEntry,
} from './conversationRules';
import { conversationReducer, effectiveReplyTarget, initialConversation } from './conversationState';
import { ErrorState } from '../widgets/ErrorState';
import { Composer, ConversationHeader, ConversationPage, useCommentMenu } from './conversationParts';
import { GiftDialog } from './GiftDialog';
import ThreadPager from './ThreadPager';
import { useConversation, useGiftsRead, usePostRead } from './useConversation';
import { useScreenTitle } from '../app/navigation/documentTitle';

/**
 * Defined outside the component, as is `keyOf`, so that the same function is passed on each
 * render.
 */
const commentsOf = (data: FetchPostCommentsByUuidResult) => data.comments;
const keyOf = (entry: PostScreenEntry) => entry.key;

export default function PostScreen({ route, navigation }: TabStackScreenProps<'PostScreen'>) {
  const { postUuid, giftModalVisible } = route.params;
  const theme = useAppTheme();
  const dispatch = useAppDispatch();
  const userUuid = useSignedInUser();
  const focused = useIsFocused();
  const openCommentMenu = useCommentMenu(postUuid);

  // The route's uuid only picks the first post of the conversation. Both reads, the gifts and
  // sending follow `conv.currentPost`, which moves when the pager settles on another slide.
  const [conv, act] = React.useReducer(conversationReducer, postUuid, initialConversation);
  const { currentPost } = conv;
  // A missing parameter counts as false. It is just the starting value: after the first render the
  // dialog opens and closes through `setGiftVisible`.
  const [giftVisible, setGiftVisible] = React.useState(giftModalVisible === true);
  const giftField = React.useRef<TextInput>(null);

  const { postQuery, post } = usePostRead(currentPost);
  // Passed as `onData` to put the like state of the comments and of their replies into the store,
  // where the test finds c1 and r1 side by side.
  const seedComments = React.useCallback(
    (data: FetchPostCommentsByUuidResult) => dispatch(seedLikesAction(commentsWithReplies(data))),
    [dispatch],
  );
  // `currentPost` is part of the variables, so moving to another post starts a new read at offset
  // 0.
  const comments = usePagedQuery(FetchPostCommentsByUuid, {
    variables: { userUuid, postUuid: currentPost, offset: 0 },
    paging: { kind: 'offset' },
    items: commentsOf,
    onData: seedComments,
  });
  const expand = React.useCallback((commentUuid: string) => act({ type: 'expand', commentUuid }), []);
  const talk = useConversation({ postQuery, navigation, list: comments, gifts: true, expand });
  const { client, analytics, onViewUserProfile, onViewLikes } = talk;

  // What the screen keeps of the last post drawn while the next one loads: its author, the title and
  // the pager's slides.
  const [shown, setShown] = React.useState<{
    post: typeof post;
    author: { uuid: string; name: string };
    title: string;
    slides: PagerSlide[];
    index: number;
  }>({ post: undefined, author: { uuid: '', name: '' }, title: LOADING_TITLE, slides: [], index: 0 });
  // Sets state during render on purpose: React renders again at once, before the children, so the
  // new post is never drawn with the old title or author. The comparison with `shown.post` ends
  // the cycle; without it the render would loop.
  if (post && post !== shown.post) {
    // A post that does not call for a pager keeps the slides and index of the one before.
    const pager = showsPager(post) ? pagerSlides(post) : { slides: shown.slides, index: shown.index };
    setShown({ post, author: { uuid: post.user.uuid, name: post.user.name }, title: headerTitle(post), ...pager });
  }
  const author = shown.author;
  useScreenTitle(shown.post ? shown.title : null);

  const loading = postQuery.loading || comments.loading;
  const [ready, setReady] = React.useState(false);
  // Goes from false to true once, when both reads have delivered data, and never back. Loading
  // another post later therefore does not return the screen to its first, empty state.
  if (!ready && postQuery.data !== undefined && comments.data !== undefined) setReady(true);
  // The comment just sent is shown first until the person reads the list again: in the list's own
  // order it may sit pages further down (after the gifted ones), out of view or not read at all.
  const [pin, setPin] = React.useState<{ postUuid: string; comment: PostComment } | null>(null);
  // A pin counts only for the post it was sent to. It is hidden while another post is shown and
  // applies again on return, unless it was replaced or the list was pulled to refresh.
  const pinned = pin?.postUuid === currentPost ? pin.comment : null;
  const listed = comments.items as PostComment[];
  // While loading, the last post drawn stands in for the missing one. The pinned comment is taken
  // out of the list before it is put in front, so with c2 pinned, c1, c2, c3 becomes c2, c1, c3
  // and no key occurs twice.
  const entries = buildPostList({
    ready,
    post: loading ? shown.post : post,
    comments: pinned ? [pinned, ...listed.filter((c) => c.uuid !== pinned.uuid)] : listed,
    loading,
  });
  // The pager and the post card head the list; its rows are the comments. The list draws the spinner.
  const rows = entries.filter((entry) => entry.kind === 'comment');
  const heading = entries.filter((entry) => entry.kind !== 'comment' && entry.kind !== 'DISPLAY_ACTIVITY_INDICATOR');
  const list = React.useRef<PagedListHandle>(null);

  // The gifts on a post are marked read once per post for this screen, when its author opens it.
  const ownPostShown = !!userUuid && author.uuid === userUuid && post?.uuid === currentPost;
  // Null means there is nothing to mark. While another post loads, `author` still belongs to the
  // previous one, so `ownPostShown` also requires that the loaded post is the current one;
  // otherwise gifts could be marked under the wrong author.
  useGiftsRead(ownPostShown ? currentPost : null, (uuid) =>
    mutate(client, ReadGiftsByPostUuid, { postUuid: uuid, userUuid }),
  );
  const unpin = React.useCallback(() => setPin(null), []);

  /** Reads the comment just sent, to show it first, and brings the top of the list into view. */
  const pinSent = async (commentUuid: string, postUuid: string) => {
    // Reads the sent comment by itself, because the list pages may not contain it. If the read
    // fails or lacks the comment, the function ends quietly and the list stays as it was.
    const { data } = await oneShotQuery(client, FetchPostCommentThread, { userUuid, postUuid, commentUuid });
    const sent = data?.comments?.find((c) => c.uuid === commentUuid);
    if (!sent) return;
    // A thread read's replies carry what a comment page's replies do.
    const row = sent as unknown as PostComment;
    // Likes are seeded before the pin is set, so the row's like state is in the store when it is
    // first drawn.
    dispatch(seedLikesAction([row]));
    // Uses the uuid handed in at sending time, not the post shown now. If the pager has moved
    // during the read, the comment does not show up under the wrong post.
    setPin({ postUuid, comment: row });
    list.current?.scrollToTop(true);
  };

  const send = () =>
    talk.send(
      {
        postUuid: currentPost,
        replyTarget: effectiveReplyTarget(conv),
        pendingGift: conv.pendingGift,
        postAuthorUuid: author.uuid,
      },
      (outcome) => {
        // Makes the sent comment the target of the next text, so a second message answers the
        // first unless the person clears it.
        act({ type: 'sent', uuid: outcome.uuid, toPost: outcome.toPost });
        // Only a comment on the post itself is pinned, as a reply has its place under its parent.
        // `void` marks that nothing waits for this extra read.
        if (outcome.toPost) void pinSent(outcome.uuid, currentPost);
      },
    );

  const { focusComposer } = talk;
  const onReply = React.useCallback(
    (uuid: string, parentUuid?: string) => {
      // `parentUuid` is given when the answered entry is itself a reply. Answering r2 under c1
      // passes both, and the write then goes under c1.
      act({ type: 'reply', uuid, parentUuid });
      focusComposer();
    },
    [focusComposer],
  );
  const onPostReply = React.useCallback(() => onReply(currentPost), [onReply, currentPost]);
  const onGift = React.useCallback(() => {
    analytics.track('Open Gift Modal', { post_uuid: currentPost });
    setGiftVisible(true);
  }, [analytics, currentPost]);
  const onFlag = React.useCallback(
    (uuid: string, authorUuid: string) => openCommentMenu(uuid, authorUuid),
    [openCommentMenu],
  );
  const onSettle = React.useCallback(
    (i: number) => {
      // An index without a slide is ignored, and so is settling on the post already shown, which
      // would otherwise dispatch a change of post for nothing.
      const slide = shown.slides[i];
      if (slide && slide.uuid !== currentPost) act({ type: 'pagerSettled', postUuid: slide.uuid });
    },
    [shown.slides, currentPost],
  );

  // Serves both the list header and the rows. Header entries are mapped by hand and so carry their
  // own `key`; comment rows get theirs from the list's `keyExtractor`.
  const renderEntry = (item: PostScreenEntry) => {
    switch (item.kind) {
      case 'DISPLAY_ACTIVITY_INDICATOR':
        return null;
      case 'DISPLAY_CAROUSEL':
        return (
          <ThreadPager key={item.key} slides={shown.slides} index={shown.index} focused={focused} onSettle={onSettle} />
        );
      case 'post':
        return (
          <PostCard
            key={item.key}
            {...postCardData(item.post)}
            featuredComment={null}
            feedScreen={false}
            isComment={false}
            onSelect={noop}
            onReply={onPostReply}
            onGift={onGift}
            onViewUserProfile={onViewUserProfile}
          />
        );
      case 'COMMENT_POST_SPACING':
        return item.empty ? <View key={item.key} style={styles.spacer} /> : null;
      case 'comment':
        return (
          <CommentBlock
            comment={item.comment}
            expanded={conv.expanded.has(item.comment.uuid)}
            highlighted={conv.highlighted}
            onToggle={() => act({ type: 'toggleReplies', commentUuid: item.comment.uuid })}
            onReply={onReply}
            onViewLikes={onViewLikes}
            onViewUserProfile={onViewUserProfile}
            onFlag={onFlag}
          />
        );
    }
  };

  // Works from the comments as read, without the pinned row. An empty result hides the line above
  // the composer together with its clear control.
  const replyName = replyingTo(comments.items as PostComment[], conv, 'your comment');

  const back = () => navigation.goBack();
  // A read that answers without the post: a stale link, or a post deleted since.
  const gone = !postQuery.loading && !postQuery.error && postQuery.data !== undefined && !post;
  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order on each render. A failed read does not count as gone; the list reports that one,
  // with a way to try again.
  if (gone) {
    return (
      <View testID="post-screen" style={[styles.page, { backgroundColor: theme.colors.background }]}>
        <ConversationHeader title="" onBack={back} />
        <ErrorState testID="post-gone" messages={[FAILURE.postGone]} />
      </View>
    );
  }

  return (
    <ConversationPage
      title={shown.title}
      onBack={back}
      testID="post-screen"
      overlay={
        <GiftDialog
          modalVisible={giftVisible}
          inputGiftModal={giftField}
          closeModal={() => setGiftVisible(false)}
          submitModal={(amount) => {
            // Choosing an amount only stores it. The gift goes out with the next comment, so
            // closing the dialog sends nothing.
            setGiftVisible(false);
            act({ type: 'giftChosen', amount });
          }}
        />
      }
    >
      <PagedList
        ref={list}
        query={comments}
        items={rows}
        headerReads={[postQuery]}
        loadingUnderHeader
        holdNextPage={talk.posting}
        onPullRefresh={unpin}
        ListHeaderComponent={heading.length > 0 ? <>{heading.map(renderEntry)}</> : null}
        renderItem={({ item }) => renderEntry(item)}
        keyExtractor={keyOf}
        emptyText={[]}
        endThreshold={0.1}
        scrollToTopOnTabPress={false}
        testID="post-conversation"
        below={
          <>
            {replyName ? (
              <View style={styles.replying} testID="replying-to">
                <Text style={[styles.replyingText, { color: theme.colors.grayText }]} numberOfLines={1}>
                  {replyingToLine(replyName)}
                </Text>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Stop replying"
                  hitSlop={12}
                  onPress={() => act({ type: 'clearReply' })}
                >
                  <MaterialCommunityIcons name="close" size={16} color={theme.colors.grayText} />
                </Pressable>
              </View>
            ) : null}
            {conv.pendingGift > 0 ? (
              <Text style={[styles.gifting, { color: theme.colors.text }]}>
                {giftingLine(conv.pendingGift, author.name)}
              </Text>
            ) : null}
            <Composer {...talk.composerProps} onSend={() => void send()} />
          </>
        }
      />
    </ConversationPage>
  );
}

/**
 * Fills handlers that a card is given but that should do nothing here: selecting the post that is
 * already open, and replying to a reply that is not the last.
 */
function noop() {}

/**
 * Apart from `onToggle`, the handlers go on to the comment's card and to each reply's card. The
 * one exception is `onReply`, which reaches only the last reply, so an exchange is continued at
 * its end.
 */
interface CommentBlockProps {
  comment: PostComment;
  expanded: boolean;
  highlighted: string;
  onToggle(): void;
  onReply(uuid: string, parentUuid?: string): void;
  onViewLikes(uuid: string): void;
  onViewUserProfile(uuid: string): void;
  onFlag(uuid: string, authorUuid: string): void;
}

/** A top-level comment, its replies toggle and, when expanded, its replies. */
function CommentBlock({ comment, expanded, highlighted, onToggle, ...handlers }: CommentBlockProps) {
  const theme = useAppTheme();
  // Decides whether the toggle is drawn and gives the number in its label: 2 reads as `View
  // Replies (2)`, and 0 leaves the toggle out.
  const count = comment.comments_aggregate.aggregate.count;
  return (
    <View>
      <CommentCard {...commentCardData(comment, highlighted)} isCommentChild={false} {...handlers} />
      {count > 0 ? (
        <Pressable accessibilityRole="button" onPress={onToggle} style={styles.toggle}>
          <Text style={[styles.toggleText, { color: theme.colors.grayText }]}>
            {repliesToggleLabel(count, expanded)}
          </Text>
        </Pressable>
      ) : null}
      {expanded
        ? replyRows(comment).map(({ reply, last }) => (
            <CommentCard
              key={reply.uuid}
              {...commentCardData(reply, highlighted)}
              isCommentChild
              isLastCommentChild={last}
              parentCommentUuid={comment.uuid}
              {...handlers}
              onReply={last ? handlers.onReply : noop}
            />
          ))
        : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  spacer: { height: 12 },
  toggle: { paddingLeft: 32, paddingVertical: 6 },
  toggleText: { fontSize: fontSizes.subtitle },
  gifting: { fontSize: fontSizes.small, textAlign: 'center', paddingVertical: 4 },
  replying: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 4, gap: 8 },
  replyingText: { flex: 1, fontSize: fontSizes.small },
});
