// One comment in its context: the top-level comment that holds it with its replies, oldest first and
// paged, the given comment highlighted, and a composer whose texts go in as replies under it.
import * as React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { TabStackScreenProps } from '../app/navigation/types';
import { useAppDispatch } from '../app/store';
import { useGuard } from '../app/tapGuard';
import { fontSizes, useAppTheme } from '../app/theme';
import { useSignedInUser } from '../app/useSignedInUser';
import { mutate } from '../backend/api';
import {
  FetchPostCommentThread,
  minTime,
  ReadGiftsByCommentUuid,
  type FetchPostCommentThreadResult,
} from '../backend/operations';
import type { CommentBody } from '../backend/operations/types';
import { usePagedQuery } from '../backend/usePagedQuery';
import { seedLikesAction } from '../feed/useLike';
import { PagedList } from '../widgets/PagedList';
import { CommentCard, commentCardData } from './CommentCard';
import { Composer, ConversationPage, useCommentMenu } from './conversationParts';
import { buildSingleThreadList, appendReplies, type SingleThreadEntry } from './singleThreadRules';
import { useConversation, useGiftsRead, usePostRead } from './useConversation';

const TITLE = 'View Comment';

/**
 * A top-level comment comes back as one row, and a reply as two, with its parent first, so the
 * replies shown are in row 0 either way. Any other count, such as zero for a comment that is gone,
 * gives an empty list.
 */
const repliesOf = (data: FetchPostCommentThreadResult): CommentBody[] =>
  data.comments.length === 1 || data.comments.length === 2 ? data.comments[0].comments : [];
/**
 * The creation time of the last reply held becomes the cursor of the next page. With r1 to r15
 * loaded, that is r15's time, and the following read starts after it.
 */
const cursorOf = (reply: CommentBody) => reply.created;
const keyOf = (entry: SingleThreadEntry) => entry.key;

export default function PostScreenSingleThread({ route, navigation }: TabStackScreenProps<'PostScreenSingleThread'>) {
  const { postUuid, commentUuid } = route.params;
  const theme = useAppTheme();
  const dispatch = useAppDispatch();
  const userUuid = useSignedInUser();
  const openCommentMenu = useCommentMenu(postUuid, true);

  // The route's comment sets only the first value. Later the highlight moves to a comment whose
  // Reply is pressed or to a text just posted, without changing the route or what the thread
  // reads.
  const [highlighted, setHighlighted] = React.useState(commentUuid ?? postUuid);

  const { postQuery, post } = usePostRead(postUuid);
  // Rows and their replies are flattened into one list for the like state. For r2 opened inside c
  // with three replies, that is c, r1, r2, r3 and r2 again, so a uuid may appear twice.
  const seedThread = React.useCallback(
    (data: FetchPostCommentThreadResult) =>
      dispatch(seedLikesAction(data.comments.flatMap((row) => [row, ...row.comments]))),
    [dispatch],
  );
  // The variables keep the comment the screen was opened with, even when it is a reply; only the
  // cursor changes from page to page, starting at minTime.
  const thread = usePagedQuery(FetchPostCommentThread, {
    variables: { userUuid, postUuid, commentUuid, cursor: minTime },
    paging: { kind: 'cursor', cursorVariable: 'cursor', cursorOf },
    items: repliesOf,
    append: appendReplies,
    onData: seedThread,
  });
  const talk = useConversation({ postQuery, navigation, list: thread, gifts: false });
  const { client, analytics, focusComposer, onViewUserProfile, onViewLikes } = talk;
  const authorUuid = post?.user.uuid ?? '';

  const list = buildSingleThreadList(postQuery.data ? postUuid : undefined, thread.data);
  // Texts go under the top-level comment, not under the highlighted reply, which keeps replies one
  // level deep: opened on r2 inside c, the target is c. Without a top-level comment the target is
  // the post itself.
  const replyTarget = list.topComment?.uuid ?? postUuid;

  // The author's gifts on this comment are marked read once.
  const ownComment = !!commentUuid && !!userUuid && authorUuid === userUuid;
  // The uuid stays null, with nothing to mark, until the post has loaded and its author turns out
  // to be the signed-in user.
  useGiftsRead(ownComment ? commentUuid : null, (uuid) =>
    mutate(client, ReadGiftsByCommentUuid, { commentUuid: uuid, userUuid }),
  );

  // The new comment is highlighted through the callback, using the uuid in the outcome. Focus
  // returns only after a successful send that raised no prompt, and it has to wait for a later
  // tick because Composer removes its input while posting, leaving nothing to focus.
  const send = async () => {
    const { sent, prompted } = await talk.send(
      { postUuid, replyTarget, pendingGift: 0, postAuthorUuid: authorUuid, allowGift: false },
      (outcome) => setHighlighted(outcome.uuid),
    );
    // The composer is back once posting ends; give it the focus after it is drawn.
    if (sent && !prompted) setTimeout(focusComposer, 0);
  };

  // The uuid only moves the highlight; where the text goes is still decided by replyTarget.
  const onReply = React.useCallback(
    (uuid: string) => {
      setHighlighted(uuid);
      focusComposer();
    },
    [focusComposer],
  );
  const viewAll = useGuard(() => {
    analytics.track('View all comments', { post_uuid: postUuid });
    navigation.replace('PostScreen', { postUuid });
  });

  // The list holds three kinds of entry. The post draws nothing here, the spacer becomes the link
  // to the whole post, and the two early returns leave only entries that carry a comment.
  const renderItem = ({ item }: { item: SingleThreadEntry }) => {
    if (item.kind === 'post') return null;
    if (item.kind === 'spacer') {
      return (
        <Pressable accessibilityRole="link" onPress={viewAll} style={styles.viewAll}>
          <Text style={[styles.viewAllText, { color: theme.colors.grayText }]}>View post and all comments</Text>
        </Pressable>
      );
    }
    // A null parentCommentUuid marks the top-level comment; with a parent set, the card is drawn
    // as a reply, which has no Reply control.
    const c = item.comment;
    return (
      <CommentCard
        {...commentCardData(c, highlighted)}
        isCommentChild={c.parentCommentUuid !== null}
        parentCommentUuid={c.parentCommentUuid}
        onReply={onReply}
        onViewLikes={onViewLikes}
        onViewUserProfile={onViewUserProfile}
        onFlag={openCommentMenu}
      />
    );
  };

  // The composer is passed as `below` rather than as a list entry, so it stays available when the
  // thread is empty. onSend comes after the spread, so this screen's own send is the one that
  // runs.
  return (
    <ConversationPage title={TITLE} onBack={() => navigation.goBack()}>
      <PagedList
        query={thread}
        items={list.entries}
        headerReads={[postQuery]}
        renderItem={renderItem}
        keyExtractor={keyOf}
        emptyText={[]}
        scrollToTopOnTabPress={false}
        testID="comment-thread"
        below={<Composer {...talk.composerProps} onSend={() => void send()} />}
      />
    </ConversationPage>
  );
}

const styles = StyleSheet.create({
  viewAll: { paddingHorizontal: 16, paddingVertical: 12 },
  viewAllText: { fontSize: fontSizes.small, fontWeight: 'bold' },
});
