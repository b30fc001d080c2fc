// Small result rows for the screen tests: posts and feed rows, comments, replies and comment-feed rows,
// each with plain defaults that a test overrides where its case lives.
import type { FeedComment, PostComment, ThreadComment } from '../backend/operations/threads';
import type { Author, FeedPost, FeedThread, LikeCounts, PostWithLikes, Reply } from '../backend/operations/types';

export const count = (n: number) => ({ aggregate: { count: n } });

/** A row's like counts: `total` in all, `mine` (0 or 1) by the signed-in user. */
export const likes = (total: number, mine = 0): LikeCounts => ({
  totalUpvoteCount: count(total),
  userUpvoteCount: count(mine),
});

export function author(uuid: string, name = `Name ${uuid}`, over: Partial<Author> = {}): Author {
  return { uuid, name, username: `user_${uuid}`, emoji: null, verified: false, avatar: null, ...over };
}

export function post(
  uuid: string,
  over: Partial<PostWithLikes> & { threadPosts?: string[]; title?: string } = {},
): PostWithLikes {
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

/** A post as a feed lists it: no featured comment unless given. */
export function feedPost(uuid: string, over: Partial<FeedPost> = {}): FeedPost {
  return { ...post(uuid), comments: [], ...over };
}

/** A feed row: a thread with its newest post. */
export const feedThread = (first: FeedPost): FeedThread => ({ posts: [first] });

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

/** A comment as the comment feeds list it (someone's comments, or the liked ones). */
export function feedComment(uuid: string, over: Partial<FeedComment> = {}): FeedComment {
  return {
    ...reply(uuid),
    content: `comment ${uuid}`,
    parentPostUuid: `post-of-${uuid}`,
    parentCommentUuid: null,
    comments_aggregate: count(0),
    comments: [],
    ...over,
  };
}
