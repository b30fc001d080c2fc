// One comment in its context: the top-level comment that holds it with its replies, oldest first and
// paged, the given comment highlighted, and a composer whose texts go in as replies under it.
import { useApolloClient } from '@apollo/client/react';
import { type NavigationProp, type ParamListBase } from '@react-navigation/native';
import * as React from 'react';
import {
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
import { selectUserUuid, useAppDispatch, useAppSelector } from '../app/store';
import { useGuard } from '../app/tapGuard';
import { fontSizes, tabKeyboardHeight, useAppTheme } from '../app/theme';
import { mutate, useScreenQuery } from '../backend/api';
import {
  AddCommentUnderComment,
  AddCommentUnderPost,
  FetchPostByUuid,
  FetchPostCommentThread,
  minTime,
  ReadGiftsByCommentUuid,
  type FetchPostCommentThreadResult,
} from '../backend/operations';
import type { CommentBody } from '../backend/operations/types';
import { usePagedQuery, type PagedQuery } from '../backend/usePagedQuery';
import { seedLikesAction } from '../feed/useLike';
import { usePlatform } from '../platform/ports';
import { PagedList } from '../widgets/PagedList';
import { ErrorState } from '../widgets/ErrorState';
import { CommentCard } from './CommentCard';
import { Composer, ConversationHeader, useCommentMenu } from './conversationParts';
import { createCommentSender } from './sendComment';
import { commentWriteFailure } from './sendFailure';
import { appendReplies, buildSingleThreadList, type SingleThreadEntry } from './singleThreadRules';

const TITLE = 'View Comment';
const PERMISSION_DELAY_MS = 200;

const repliesOf = (data: FetchPostCommentThreadResult): CommentBody[] =>
  data.comments.length === 1 || data.comments.length === 2 ? data.comments[0].comments : [];
const cursorOf = (reply: CommentBody) => reply.created;
const keyOf = (entry: SingleThreadEntry) => entry.key;

export default function PostScreenSingleThread({ route, navigation }: TabStackScreenProps<'PostScreenSingleThread'>) {
  const { postUuid, commentUuid } = route.params;
  const theme = useAppTheme();
  const platform = usePlatform();
  const { analytics } = platform;
  const client = useApolloClient();
  const dispatch = useAppDispatch();
  const userUuid = useAppSelector(selectUserUuid) as string;
  const openCommentMenu = useCommentMenu(postUuid, true);

  const [text, setText] = React.useState('');
  const [posting, setPosting] = React.useState(false);
  const [highlighted, setHighlighted] = React.useState(commentUuid ?? postUuid);
  const composer = React.useRef<TextInput>(null);

  const postQuery = useScreenQuery(FetchPostByUuid, { userUuid, postUuid });
  const seedThread = React.useCallback(
    (data: FetchPostCommentThreadResult) =>
      dispatch(seedLikesAction(data.comments.flatMap((row) => [row, ...row.comments]))),
    [dispatch],
  );
  const thread = usePagedQuery(FetchPostCommentThread, {
    variables: { userUuid, postUuid, commentUuid, cursor: minTime },
    paging: { kind: 'cursor', cursorVariable: 'cursor', cursorOf },
    items: repliesOf,
    append: appendReplies,
    onData: seedThread,
  });

  const post = postQuery.data?.posts?.[0];
  React.useEffect(() => {
    if (post) dispatch(seedLikesAction([post]));
  }, [post, dispatch]);
  const authorUuid = post?.user.uuid ?? '';

  const list = buildSingleThreadList(postQuery.data ? postUuid : undefined, thread.data);
  const replyTarget = list.topComment?.uuid ?? postUuid;

  // The author's gifts on this comment are marked read once.
  const giftsRead = React.useRef(false);
  React.useEffect(() => {
    if (!commentUuid || !userUuid || authorUuid !== userUuid || giftsRead.current) return;
    giftsRead.current = true;
    mutate(client, ReadGiftsByCommentUuid, { commentUuid, userUuid: authorUuid }).catch(() => {
      giftsRead.current = false;
    });
  }, [client, commentUuid, authorUuid, userUuid]);

  const { refetch: reloadPost } = postQuery;
  const { refresh: reloadThread } = thread;
  const reloadBoth = React.useCallback(
    () => Promise.all([reloadPost(), reloadThread()]).then(([, second]) => second),
    [reloadPost, reloadThread],
  );

  const [sender] = React.useState(() =>
    createCommentSender({
      addCommentUnderPost: async (v) =>
        (await mutate(client, AddCommentUnderPost, v as typeof v & { userUuid: string })).insert_comments.returning[0]
          .uuid,
      addCommentUnderComment: async (v) =>
        (await mutate(client, AddCommentUnderComment, v as typeof v & { userUuid: string })).insert_comments
          .returning[0].uuid,
      // No gift is ever sent from here.
      giveGift: async () => false,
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
      postUuid,
      replyTarget,
      pendingGift: 0,
      postAuthorUuid: authorUuid,
      allowGift: false,
    });
    if (!outcome) return;
    setPosting(false);
    if (!outcome.posted) {
      setText(typed);
      return;
    }
    setHighlighted(outcome.uuid);
    if (Platform.OS === 'ios') {
      const { hasPrompted } = await platform.push.getPermissionState();
      if (!hasPrompted) {
        Keyboard.dismiss();
        const home = navigation as unknown as NavigationProp<ParamListBase>;
        setTimeout(() => home.navigate('PermissionScreen', { contentType: 'comment' }), PERMISSION_DELAY_MS);
        return;
      }
    }
    // The composer is back once posting ends; give it the focus after it is drawn.
    setTimeout(() => composer.current?.focus(), 0);
  };

  const onReply = React.useCallback((uuid: string) => {
    setHighlighted(uuid);
    composer.current?.focus();
  }, []);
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
  const viewAll = useGuard(() => {
    analytics.track('View all comments', { post_uuid: postUuid });
    navigation.replace('PostScreen', { postUuid });
  });

  const renderItem = ({ item }: { item: SingleThreadEntry }) => {
    if (item.kind === 'post') return null;
    if (item.kind === 'spacer') {
      return (
        <Pressable accessibilityRole="link" onPress={viewAll} style={styles.viewAll}>
          <Text style={[styles.viewAllText, { color: theme.colors.grayText }]}>View post and all comments</Text>
        </Pressable>
      );
    }
    const c = item.comment;
    return (
      <CommentCard
        uuid={c.uuid}
        name={c.user.name}
        username={c.user.username}
        avatar={c.user.avatar}
        verified={c.user.verified}
        posterUuid={c.user.uuid}
        content={c.content}
        created={c.created}
        giftAmount={c.gift?.giftAmount ?? 0}
        giftOpened={c.gift?.opened ?? false}
        isComment
        isCommentChild={c.parentCommentUuid !== null}
        parentCommentUuid={c.parentCommentUuid}
        isHighlighted={highlighted === c.uuid}
        feedScreen={false}
        onReply={onReply}
        onViewLikes={onViewLikes}
        onViewUserProfile={onViewUserProfile}
        onFlag={openCommentMenu}
      />
    );
  };

  const back = () => navigation.goBack();
  if (postQuery.error || thread.error) {
    return (
      <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
        <ConversationHeader title={TITLE} onBack={back} />
        <ErrorState
          messages={[...postQuery.errorMessages, ...thread.errorMessages]}
          retrying={postQuery.refetching || thread.refreshing}
          onRetry={() => void reloadBoth()}
        />
      </View>
    );
  }

  const loading = postQuery.loading || thread.loading;
  const listQuery: PagedQuery<unknown, SingleThreadEntry> = {
    ...thread,
    items: list.entries,
    loading,
    error: null,
    errorMessages: [],
    empty: false,
    refresh: reloadBoth,
  };
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ConversationHeader title={TITLE} onBack={back} />
      <KeyboardAvoidingView
        style={styles.page}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        keyboardVerticalOffset={tabKeyboardHeight}
      >
        <PagedList
          query={listQuery}
          renderItem={renderItem}
          keyExtractor={keyOf}
          emptyText={[]}
          scrollToTopOnTabPress={false}
          testID="comment-thread"
        />
        {loading ? null : (
          <Composer
            value={text}
            onChangeText={setText}
            onSend={() => void send()}
            posting={posting}
            inputRef={composer}
          />
        )}
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  viewAll: { paddingHorizontal: 16, paddingVertical: 12 },
  viewAllText: { fontSize: fontSizes.small, fontWeight: 'bold' },
});
