// The post screen: a post with its thread's media in a pager, its comments page by page with their
// replies folded under a toggle, and the composer that comments, replies and sends gifts.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useApolloClient } from '@apollo/client/react';
import { useIsFocused, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import * as React from 'react';
import {
  ActivityIndicator,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type TextInput,
} from 'react-native';

import type { TabStackScreenProps } from '../app/navigation/types';
import { settings } from '../app/settings';
import { selectUserUuid, useAppDispatch, useAppSelector } from '../app/store';
import { fontSizes, tabKeyboardHeight, useAppTheme } from '../app/theme';
import { FAILURE, mutate, oneShotQuery, useScreenQuery } from '../backend/api';
import { giveGift } from '../backend/gift';
import {
  AddCommentUnderComment,
  AddCommentUnderPost,
  FetchPostByUuid,
  FetchPostCommentsByUuid,
  FetchPostCommentThread,
  ReadGiftsByPostUuid,
  type FetchPostCommentsByUuidResult,
  type PostComment,
} from '../backend/operations';
import { usePagedQuery, type PagedQuery } from '../backend/usePagedQuery';
import { PostCard } from '../feed/PostCard';
import { postCardData } from '../feed/postCardRules';
import { seedLikesAction } from '../feed/useLike';
import { usePlatform } from '../platform/ports';
import { PagedList, type PagedListHandle } from '../widgets/PagedList';
import { CommentCard } from './CommentCard';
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
import { Composer, ConversationHeader, useCommentMenu } from './conversationParts';
import { GiftDialog } from './GiftDialog';
import { commentWriteFailure } from './sendFailure';
import { createCommentSender } from './sendComment';
import ThreadPager from './ThreadPager';
import { useScreenTitle } from '../app/navigation/documentTitle';

const commentsOf = (data: FetchPostCommentsByUuidResult) => data.comments;
const keyOf = (entry: PostScreenEntry) => entry.key;
const PERMISSION_DELAY_MS = 200;

export default function PostScreen({ route, navigation }: TabStackScreenProps<'PostScreen'>) {
  const { postUuid, giftModalVisible } = route.params;
  const theme = useAppTheme();
  const platform = usePlatform();
  const { analytics } = platform;
  const client = useApolloClient();
  const dispatch = useAppDispatch();
  const userUuid = useAppSelector(selectUserUuid) as string;
  const focused = useIsFocused();
  const openCommentMenu = useCommentMenu(postUuid);

  const [conv, act] = React.useReducer(conversationReducer, postUuid, initialConversation);
  const { currentPost } = conv;
  const [text, setText] = React.useState('');
  const [posting, setPosting] = React.useState(false);
  const [giftVisible, setGiftVisible] = React.useState(giftModalVisible === true);
  const composer = React.useRef<TextInput>(null);
  const giftField = React.useRef<TextInput>(null);

  const postQuery = useScreenQuery(FetchPostByUuid, { userUuid, postUuid: currentPost });
  const seedComments = React.useCallback(
    (data: FetchPostCommentsByUuidResult) => dispatch(seedLikesAction(commentsWithReplies(data))),
    [dispatch],
  );
  const comments = usePagedQuery(FetchPostCommentsByUuid, {
    variables: { userUuid, postUuid: currentPost, offset: 0 },
    paging: { kind: 'offset' },
    items: commentsOf,
    onData: seedComments,
  });

  const post = postQuery.data?.posts?.[0];
  React.useEffect(() => {
    if (post) dispatch(seedLikesAction([post]));
  }, [post, dispatch]);

  // What the screen keeps of the last post drawn while the next one loads: its author, the title and
  // the pager's slides.
  const [shown, setShown] = React.useState<{
    post: typeof post;
    author: { uuid: string; name: string };
    title: string;
    slides: PagerSlide[];
    index: number;
  }>({ post: undefined, author: { uuid: '', name: '' }, title: LOADING_TITLE, slides: [], index: 0 });
  if (post && post !== shown.post) {
    const pager = showsPager(post) ? pagerSlides(post) : { slides: shown.slides, index: shown.index };
    setShown({ post, author: { uuid: post.user.uuid, name: post.user.name }, title: headerTitle(post), ...pager });
  }
  const author = shown.author;
  useScreenTitle(shown.post ? shown.title : null);

  const loading = postQuery.loading || comments.loading;
  const [ready, setReady] = React.useState(false);
  if (!ready && postQuery.data !== undefined && comments.data !== undefined) setReady(true);
  // The comment just sent is shown first until the person reads the list again: in the list's own
  // order it may sit pages further down (after the gifted ones), out of view or not read at all.
  const [pin, setPin] = React.useState<{ postUuid: string; comment: PostComment } | null>(null);
  const pinned = pin?.postUuid === currentPost ? pin.comment : null;
  const listed = comments.items as PostComment[];
  const entries = buildPostList({
    ready,
    post: loading ? shown.post : post,
    comments: pinned ? [pinned, ...listed.filter((c) => c.uuid !== pinned.uuid)] : listed,
    loading,
  });
  const list = React.useRef<PagedListHandle>(null);

  // The gifts on a post are marked read once per post for this screen, when its author opens it.
  const giftsRead = React.useRef(new Set<string>());
  React.useEffect(() => {
    if (!userUuid || author.uuid !== userUuid || post?.uuid !== currentPost) return;
    if (giftsRead.current.has(currentPost)) return;
    giftsRead.current.add(currentPost);
    mutate(client, ReadGiftsByPostUuid, { postUuid: currentPost, userUuid: author.uuid }).catch(() =>
      // Asked again when the post is shown again.
      giftsRead.current.delete(currentPost),
    );
  }, [client, currentPost, author.uuid, userUuid, post?.uuid]);

  const { refetch: reloadPost } = postQuery;
  const { refresh: reloadComments } = comments;
  const reloadBoth = React.useCallback(
    () => Promise.all([reloadPost(), reloadComments()]).then(([, second]) => second),
    [reloadPost, reloadComments],
  );
  const refreshByPerson = React.useCallback(() => {
    setPin(null);
    return reloadBoth();
  }, [reloadBoth]);

  /** Reads the comment just sent, to show it first, and brings the top of the list into view. */
  const pinSent = async (commentUuid: string, postUuid: string) => {
    const { data } = await oneShotQuery(client, FetchPostCommentThread, { userUuid, postUuid, commentUuid });
    const sent = data?.comments?.find((c) => c.uuid === commentUuid);
    if (!sent) return;
    // A thread read's replies carry what a comment page's replies do.
    const row = sent as unknown as PostComment;
    dispatch(seedLikesAction([row]));
    setPin({ postUuid, comment: row });
    list.current?.scrollToTop(true);
  };

  const [sender] = React.useState(() =>
    createCommentSender({
      addCommentUnderPost: async (v) =>
        (await mutate(client, AddCommentUnderPost, v as typeof v & { userUuid: string })).insert_comments.returning[0]
          .uuid,
      addCommentUnderComment: async (v) =>
        (await mutate(client, AddCommentUnderComment, v as typeof v & { userUuid: string })).insert_comments
          .returning[0].uuid,
      giveGift: (body) =>
        giveGift(
          {
            identity: platform.identity,
            settings,
            alert: platform.alert,
            dispatch,
            fetch: ((url: string, init: never) => platform.http.fetch(url, init)) as typeof fetch,
          },
          body,
        ),
      expand: (commentUuid) => act({ type: 'expand', commentUuid }),
      track: (event, properties) => platform.analytics.track(event, properties),
      dispatch,
      reload: () => reloadBoth(),
      alert: (title, message, button) => platform.alert.alert(title, message, button),
      describe: commentWriteFailure,
    }),
  );

  const send = async () => {
    if (sender.running) return;
    const typed = text;
    setPosting(true);
    setText('');
    const outcome = await sender.send({
      userUuid,
      text: typed,
      postUuid: currentPost,
      replyTarget: effectiveReplyTarget(conv),
      pendingGift: conv.pendingGift,
      postAuthorUuid: author.uuid,
    });
    if (!outcome) return;
    setPosting(false);
    if (!outcome.posted) {
      // Nothing was written: the text comes back for another try.
      setText(typed);
      return;
    }
    act({ type: 'sent', uuid: outcome.uuid, toPost: outcome.toPost });
    if (outcome.toPost) void pinSent(outcome.uuid, currentPost);
    if (Platform.OS === 'ios') {
      const { hasPrompted } = await platform.push.getPermissionState();
      if (!hasPrompted) {
        Keyboard.dismiss();
        // The permission screen sits above the tabs; the tab's stack hands the route on to it.
        const home = navigation as unknown as NavigationProp<ParamListBase>;
        setTimeout(() => home.navigate('PermissionScreen', { contentType: 'comment' }), PERMISSION_DELAY_MS);
      }
    }
  };

  const onReply = React.useCallback((uuid: string, parentUuid?: string) => {
    act({ type: 'reply', uuid, parentUuid });
    composer.current?.focus();
  }, []);
  const onPostReply = React.useCallback(() => onReply(currentPost), [onReply, currentPost]);
  const onGift = React.useCallback(() => {
    analytics.track('Open Gift Modal', { post_uuid: currentPost });
    setGiftVisible(true);
  }, [analytics, currentPost]);
  const onViewUserProfile = React.useCallback(
    (uuid: string) => {
      analytics.track('Open ProfileScreen', { user_uuid: uuid, from_feed: false });
      navigation.push('ProfileScreen', { userUuid: uuid });
    },
    [analytics, navigation],
  );
  const onViewLikes = React.useCallback(
    (uuid: string) => {
      analytics.track('Open ViewLikesScreen', { comment_uuid: uuid });
      navigation.push('ViewLikesScreen', { curUuid: uuid, curContentType: 'comment' });
    },
    [analytics, navigation],
  );
  const onFlag = React.useCallback(
    (uuid: string, authorUuid: string) => openCommentMenu(uuid, authorUuid),
    [openCommentMenu],
  );
  const onSettle = React.useCallback(
    (i: number) => {
      const slide = shown.slides[i];
      if (slide && slide.uuid !== currentPost) act({ type: 'pagerSettled', postUuid: slide.uuid });
    },
    [shown.slides, currentPost],
  );

  // Paging is refused while a comment is being sent or either read is running.
  const busy = posting || loading || postQuery.refetching || comments.refreshing;
  const { fetchNext } = comments;
  const nextPage = React.useCallback(() => {
    if (busy || comments.items.length === 0) return;
    fetchNext();
  }, [busy, comments.items.length, fetchNext]);
  const listQuery: PagedQuery<unknown, PostScreenEntry> = {
    ...comments,
    items: entries,
    loading: false,
    error: null,
    errorMessages: [],
    empty: false,
    fetchNext: nextPage,
    refresh: refreshByPerson,
  };

  const renderItem = ({ item }: { item: PostScreenEntry }) => {
    switch (item.kind) {
      case 'DISPLAY_ACTIVITY_INDICATOR':
        return <ActivityIndicator style={styles.rowSpinner} color={theme.colors.grayText} />;
      case 'DISPLAY_CAROUSEL':
        return <ThreadPager slides={shown.slides} index={shown.index} focused={focused} onSettle={onSettle} />;
      case 'post':
        return (
          <PostCard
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
        return item.empty ? <View style={styles.spacer} /> : null;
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

  const replyName = replyingTo(comments.items as PostComment[], conv, 'your comment');

  const back = () => navigation.goBack();
  const errorMessages = [...postQuery.errorMessages, ...comments.errorMessages];
  // A read that answers without the post: a stale link, or a post deleted since.
  const gone = !postQuery.loading && !postQuery.error && postQuery.data !== undefined && !post;
  if (postQuery.error || comments.error || gone) {
    return (
      <View testID="post-screen" style={[styles.page, { backgroundColor: theme.colors.background }]}>
        <ConversationHeader title={gone ? '' : shown.title} onBack={back} />
        {gone ? (
          <ErrorState testID="post-gone" messages={[FAILURE.postGone]} />
        ) : (
          <ErrorState
            messages={errorMessages}
            retrying={postQuery.refetching || comments.refreshing}
            onRetry={() => void reloadBoth()}
          />
        )}
      </View>
    );
  }

  return (
    <View testID="post-screen" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ConversationHeader title={shown.title} onBack={back} />
      <KeyboardAvoidingView
        style={styles.page}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        keyboardVerticalOffset={tabKeyboardHeight}
      >
        <PagedList
          ref={list}
          query={listQuery}
          renderItem={renderItem}
          keyExtractor={keyOf}
          emptyText={[]}
          endThreshold={0.1}
          scrollToTopOnTabPress={false}
          testID="post-conversation"
        />
        {loading ? null : (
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
            <Composer
              value={text}
              onChangeText={setText}
              onSend={() => void send()}
              posting={posting}
              inputRef={composer}
            />
          </>
        )}
      </KeyboardAvoidingView>
      <GiftDialog
        modalVisible={giftVisible}
        inputGiftModal={giftField}
        closeModal={() => setGiftVisible(false)}
        submitModal={(amount) => {
          setGiftVisible(false);
          act({ type: 'giftChosen', amount });
        }}
      />
    </View>
  );
}

function noop() {}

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
  const count = comment.comments_aggregate.aggregate.count;
  return (
    <View>
      <CommentCard
        uuid={comment.uuid}
        name={comment.user.name}
        username={comment.user.username}
        avatar={comment.user.avatar}
        verified={comment.user.verified}
        posterUuid={comment.user.uuid}
        content={comment.content}
        created={comment.created}
        giftAmount={comment.gift?.giftAmount ?? 0}
        giftOpened={comment.gift?.opened ?? false}
        isComment
        isCommentChild={false}
        isHighlighted={highlighted === comment.uuid}
        feedScreen={false}
        {...handlers}
      />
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
              uuid={reply.uuid}
              name={reply.user.name}
              username={reply.user.username}
              avatar={reply.user.avatar}
              verified={reply.user.verified}
              posterUuid={reply.user.uuid}
              content={reply.content}
              created={reply.created}
              isComment
              isCommentChild
              isLastCommentChild={last}
              parentCommentUuid={comment.uuid}
              isHighlighted={highlighted === reply.uuid}
              feedScreen={false}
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
  rowSpinner: { paddingVertical: 16 },
  spacer: { height: 12 },
  toggle: { paddingLeft: 32, paddingVertical: 6 },
  toggleText: { fontSize: fontSizes.subtitle },
  gifting: { fontSize: fontSizes.small, textAlign: 'center', paddingVertical: 4 },
  replying: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 4, gap: 8 },
  replyingText: { flex: 1, fontSize: fontSizes.small },
});
