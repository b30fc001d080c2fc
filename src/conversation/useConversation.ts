// What the post screen and the single-thread screen share: the post read, the composer's state and
// sender, the send with the notification permission prompt after a first comment, the ways to a
// profile and to a comment's likes, both reads again, and the author's gifts marked read.
import { useApolloClient } from '@apollo/client/react';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import * as React from 'react';
import { Keyboard, Platform, type TextInput } from 'react-native';

import type { TabStackParamList } from '../app/navigation/types';
import { settings } from '../app/settings';
import { useAppDispatch } from '../app/store';
import { useSignedInUser } from '../app/useSignedInUser';
import { mutate, useScreenQuery, type QueryOutcome } from '../backend/api';
import { giveGift } from '../backend/gift';
import { AddCommentUnderComment, AddCommentUnderPost, FetchPostByUuid } from '../backend/operations';
import { seedLikesAction } from '../feed/useLike';
import { usePlatform } from '../platform/ports';
import { createCommentSender, type CommentSender, type SendOutcome, type SendRequest } from './sendComment';
import { commentWriteFailure } from './sendFailure';

const PERMISSION_DELAY_MS = 200;

/** The post a conversation is about (on the post screen, the one the pager has settled on), its likes seeded. */
export function usePostRead(postUuid: string) {
  const dispatch = useAppDispatch();
  const userUuid = useSignedInUser();
  const postQuery = useScreenQuery(FetchPostByUuid, { userUuid, postUuid });
  const post = postQuery.data?.posts?.[0];
  React.useEffect(() => {
    if (post) dispatch(seedLikesAction([post]));
  }, [post, dispatch]);
  return { postQuery, post };
}

export interface ConversationOptions {
  /** The post's read (usePostRead), read again with the list. */
  postQuery: { refetch(): Promise<QueryOutcome<unknown>> };
  navigation: NativeStackNavigationProp<TabStackParamList>;
  /** The screen's list of comments or replies, read again with the post. */
  list: { refresh(): Promise<QueryOutcome<unknown>> };
  /** Whether a gift can go with a comment (the single-thread screen sends none). */
  gifts: boolean;
  /** A reply is about to be written under this comment. */
  expand?(commentUuid: string): void;
}

/** What the screen's composer sends: where to, and the gift with it. */
export type SendTarget = Omit<SendRequest, 'userUuid' | 'text'>;

export function useConversation({ postQuery, navigation, list, gifts, expand }: ConversationOptions) {
  const platform = usePlatform();
  const { analytics } = platform;
  const client = useApolloClient();
  const dispatch = useAppDispatch();
  const userUuid = useSignedInUser();

  const { refetch: reloadPost } = postQuery;
  const { refresh: reloadList } = list;
  const reloadBoth = React.useCallback(
    () => Promise.all([reloadPost(), reloadList()]).then(([, second]) => second),
    [reloadPost, reloadList],
  );
  // The sender lives as long as the screen; its reload reads the post shown at the time.
  const latest = React.useRef({ reloadBoth, expand });
  React.useEffect(() => {
    latest.current = { reloadBoth, expand };
  });

  const [text, setText] = React.useState('');
  const [posting, setPosting] = React.useState(false);
  const composer = React.useRef<TextInput>(null);

  const focusComposer = React.useCallback(() => composer.current?.focus(), []);

  // Made at the first send and kept for the screen's life: it refuses a send while one is running.
  const senderRef = React.useRef<CommentSender | null>(null);
  const makeSender = () =>
    createCommentSender({
      addCommentUnderPost: async (v) =>
        (await mutate(client, AddCommentUnderPost, v as typeof v & { userUuid: string })).insert_comments.returning[0]
          .uuid,
      addCommentUnderComment: async (v) =>
        (await mutate(client, AddCommentUnderComment, v as typeof v & { userUuid: string })).insert_comments
          .returning[0].uuid,
      giveGift: gifts
        ? (body) =>
            giveGift(
              {
                identity: platform.identity,
                settings,
                alert: platform.alert,
                dispatch,
                fetch: ((url: string, init: never) => platform.http.fetch(url, init)) as typeof fetch,
              },
              body,
            )
        : async () => false,
      expand: (commentUuid) => latest.current.expand?.(commentUuid),
      track: (event, properties) => platform.analytics.track(event, properties),
      dispatch,
      reload: () => latest.current.reloadBoth(),
      alert: (title, message, button) => platform.alert.alert(title, message, button),
      describe: commentWriteFailure,
    });

  /**
   * Sends the composer's text. `onSent` runs once it is written; then, after a first comment on iOS,
   * the permission screen is offered (`prompted`).
   */
  const send = async (
    target: SendTarget,
    onSent: (outcome: Extract<SendOutcome, { posted: true }>) => void,
  ): Promise<{ sent: boolean; prompted: boolean }> => {
    const notSent = { sent: false, prompted: false };
    senderRef.current ??= makeSender();
    const sender = senderRef.current;
    if (sender.running) return notSent;
    const typed = text;
    setPosting(true);
    setText('');
    const outcome = await sender.send({ ...target, userUuid, text: typed });
    if (!outcome) return notSent;
    setPosting(false);
    if (!outcome.posted) {
      // Nothing was written: the text comes back for another try.
      setText(typed);
      return notSent;
    }
    onSent(outcome);
    if (Platform.OS !== 'ios') return { sent: true, prompted: false };
    const { hasPrompted } = await platform.push.getPermissionState();
    if (hasPrompted) return { sent: true, prompted: false };
    Keyboard.dismiss();
    // The permission screen sits above the tabs; the tab's stack hands the route on to it.
    const home = navigation as unknown as NavigationProp<ParamListBase>;
    setTimeout(() => home.navigate('PermissionScreen', { contentType: 'comment' }), PERMISSION_DELAY_MS);
    return { sent: true, prompted: true };
  };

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
      navigation.push('ViewLikesScreen', { uuid: uuid, contentType: 'comment' });
    },
    [analytics, navigation],
  );

  /** The composer's text, spinner and field, for `<Composer {...composerProps} onSend={…} />`. */
  const composerProps = { value: text, onChangeText: setText, posting, inputRef: composer };

  return {
    userUuid,
    client,
    dispatch,
    analytics,
    reloadBoth,
    text,
    setText,
    posting,
    composer,
    focusComposer,
    composerProps,
    send,
    onViewUserProfile,
    onViewLikes,
  };
}

/**
 * Marks the author's gifts read once per key (a post, a comment) for this screen: `key` is null
 * while nothing is to be marked. A failed mark is tried again when the key comes back.
 */
export function useGiftsRead(key: string | null, mark: (key: string) => Promise<unknown>) {
  const marked = React.useRef(new Set<string>());
  const markRef = React.useRef(mark);
  React.useEffect(() => {
    markRef.current = mark;
  });
  React.useEffect(() => {
    if (key === null || marked.current.has(key)) return;
    marked.current.add(key);
    markRef.current(key).catch(() => marked.current.delete(key));
  }, [key]);
}
