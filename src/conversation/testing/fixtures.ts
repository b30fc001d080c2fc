// Small result rows for the conversation tests.
import type { PostComment, ThreadComment } from '../../backend/operations/threads';
import type { Author, PostWithLikes, Reply } from '../../backend/operations/types';

export const count = (n: number) => ({ aggregate: { count: n } });

export function author(uuid: string, name = `Name ${uuid}`): Author {
  return { uuid, name, username: `user_${uuid}`, emoji: null, verified: false, avatar: null };
}

/**
 * Builds a post row whose thread is null unless threadPosts is given. With ['a', 'b'] the thread
 * holds two posts, a count of 2 and singlePost false. The row's own uuid is not added to that
 * list, so a caller who wants it there must name it.
 */
export function post(
  uuid: string,
  over: Partial<PostWithLikes> & { threadPosts?: string[]; title?: string } = {},
): PostWithLikes {
  // These two only shape the thread and are taken out here, so they do not end up as fields of the
  // row. What remains is spread last, so a thread passed in replaces the built one.
  const { threadPosts, title, ...rest } = over;
  const media = (u: string) => [{ isImage: true, contentLink: `https://cdn.test/${u}.png`, uuid: `m-${u}` }];
  return {
    uuid,
    content: `caption of ${uuid}`,
    created: '2026-12-23 10:00:00',
    extraContent: null,
    extraContentLink: null,
    user: author('author', 'Bea'),
    comments_aggregate: count(0),
    totalUpvoteCount: count(0),
    userUpvoteCount: count(0),
    postImages: media(uuid),
    thread: threadPosts
      ? {
          uuid: 'thread-1',
          title: title ?? '',
          created: '2026-12-23 10:00:00',
          singlePost: threadPosts.length === 1,
          posts_aggregate: count(threadPosts.length),
          posts: threadPosts.map((u) => ({ uuid: u, postImages: media(u) })),
        }
      : null,
    ...rest,
  };
}

/**
 * Each reply gets an author of its own, derived from its uuid: r1 is written by u-r1.
 */
export function reply(uuid: string, over: Partial<Reply> = {}): Reply {
  return {
    uuid,
    content: `reply ${uuid}`,
    created: '2026-12-23 11:00:00',
    user: author(`u-${uuid}`),
    totalUpvoteCount: count(0),
    userUpvoteCount: count(0),
    gift: null,
    ...over,
  };
}

/**
 * The count follows the replies argument, not the overrides: passing comments through over leaves
 * comments_aggregate as it was unless that is overridden too.
 */
export function comment(uuid: string, replies: Reply[] = [], over: Partial<PostComment> = {}): PostComment {
  return {
    ...reply(uuid),
    content: `comment ${uuid}`,
    parentCommentUuid: null,
    comments_aggregate: count(replies.length),
    comments: replies,
    ...over,
  };
}

/**
 * Reply times rise by a minute with the index, 12:00 then 12:01, so the last reply is the newest.
 * The index goes straight into the minutes, which keeps the times valid for up to 60 replies.
 */
export function threadComment(uuid: string, replies: string[] = [], parent: string | null = null): ThreadComment {
  return {
    ...comment(uuid),
    parentCommentUuid: parent,
    comments_aggregate: count(replies.length),
    comments: replies.map((r, i) => ({
      ...reply(r, { created: `2026-12-23 12:${String(i).padStart(2, '0')}:00` }),
      parentCommentUuid: uuid,
    })),
  };
}
