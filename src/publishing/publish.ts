// Publishing one post: the post, its category, its media (uploaded, then recorded) and its thread,
// each step waiting for the one before. The thread is attached last, so the feeds list the post only
// once it is complete. Nothing done is undone when a later step fails, so a thread that would refuse
// the post is found out before anything is written or uploaded.
import type { ApolloClient } from '@apollo/client';

import { mutate, oneShotQuery } from '../backend/api';
import { AddCategoryToPost, AddPost, AddPostImage, AddThread, AddThreadToPost } from '../backend/operations';
import { op } from '../backend/operations/op';
import type { UploadResult } from '../backend/storage';
import type { Analytics } from '../platform/ports';
import { keyUuid, mediaKey, type ComposeMode } from './composeRules';

export interface ComposeMedia {
  /** Local file address from the picker (a scaled JPEG for a picture, the picked file for a video). */
  uri: string;
  isVideo: boolean;
}

export interface PublishInput {
  mode: ComposeMode;
  /** The thread to add to, in the add-to-thread mode. */
  threadUuid?: string;
  userUuid: string;
  caption: string;
  title: string;
  media: ComposeMedia[];
}

export interface PublishDeps {
  client: ApolloClient;
  analytics: Pick<Analytics, 'track'>;
  settings: { defaultCategory: string; mediaBaseUrl: string };
  upload: (uri: string, index: number, key: string, progress: (fraction: number) => void) => Promise<UploadResult>;
  newUuid: () => string;
  onProgress: (fraction: number) => void;
}

/** Who owns a thread: only its owner may add posts to it. */
export const FetchThreadOwner = op<{ threads: { uuid: string; userUuid: string }[] }, { threadUuid: string }>(
  `query FetchThreadOwner($threadUuid: uuid!) { threads(where: {uuid: {_eq: $threadUuid}}) { uuid userUuid } }`,
);

export const THREAD_GONE = 'This thread no longer exists.';
export const THREAD_NOT_OWN = 'You can only add posts to your own live threads.';

/** Rejects with the reason when `threadUuid` is not a thread of `userUuid`'s (or cannot be checked). */
export async function checkOwnThread(client: ApolloClient, threadUuid: string, userUuid: string): Promise<void> {
  const { data } = await oneShotQuery(client, FetchThreadOwner, { threadUuid }, { errorPolicy: 'none' });
  const thread = data?.threads?.[0];
  if (!thread) throw new Error(THREAD_GONE);
  if (thread.userUuid !== userUuid) throw new Error(THREAD_NOT_OWN);
}

/** Runs the writes and uploads in order; resolves with the new post and its thread, rejects with the first failure. */
export async function publish(
  deps: PublishDeps,
  input: PublishInput,
): Promise<{ postUuid: string; threadUuid: string }> {
  const { client, settings } = deps;
  if (input.mode === 'addToThread') await checkOwnThread(client, input.threadUuid ?? '', input.userUuid);
  const post = await mutate(client, AddPost, {
    userUuid: input.userUuid,
    content: input.caption.trim(),
    threadUuid: null,
  });
  const postUuid = post.insert_posts.returning[0].uuid;

  deps.analytics.track('Compose Post', {
    post_uuid: postUuid,
    ...(input.mode === 'addToThread' ? { thread_uuid: input.threadUuid } : {}),
    default_category_uuid: settings.defaultCategory,
    post_type: input.media.some((m) => m.isVideo) ? 'video' : 'image',
  });

  await mutate(client, AddCategoryToPost, {
    postUuid,
    categoryUuid: settings.defaultCategory,
  });

  const uploads = await Promise.all(
    input.media.map((item, index) =>
      deps.upload(item.uri, index, mediaKey(item.isVideo, deps.newUuid()), deps.onProgress),
    ),
  );

  await Promise.all(
    uploads.map((stored) =>
      mutate(client, AddPostImage, {
        uuid: keyUuid(stored.key),
        postUuid,
        contentIndex: stored.index,
        contentLink: `${settings.mediaBaseUrl}${stored.key}`,
        isImage: !input.media[stored.index].isVideo,
      }),
    ),
  );

  let threadUuid: string;
  if (input.mode === 'addToThread') {
    threadUuid = input.threadUuid as string;
  } else {
    const thread = await mutate(client, AddThread, {
      userUuid: input.userUuid,
      singlePost: input.mode === 'post',
      title: input.mode === 'post' ? '' : input.title,
    });
    threadUuid = thread.insert_threads.returning[0].uuid;
  }

  await mutate(client, AddThreadToPost, { threadUuid, postUuid });
  return { postUuid, threadUuid };
}
