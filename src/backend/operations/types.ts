// Result shapes shared by several operations. uuid, timestamp and date values arrive as text.

export interface DistinctCount {
  aggregate: { count: number };
}

/**
 * Mirrors the PERSON selection, which has no uuid; reads that need one use Author.
 */
export interface PersonSummary {
  username: string;
  emoji: string | null;
  verified: boolean | null;
  avatar: string | null;
  name: string;
}

export interface Author extends PersonSummary {
  uuid: string;
}

export type Liker = Author;

export interface LikeCounts {
  totalUpvoteCount: DistinctCount;
  /**
   * Counts only the viewer's own upvote, so more than 0 means the viewer likes the item.
   */
  userUpvoteCount: DistinctCount;
}

export interface Gift {
  giftAmount: number;
  opened: boolean;
}

export interface Media {
  isImage: boolean | null;
  contentLink: string;
  uuid: string;
}

export interface ThreadStrip {
  uuid: string;
  title: string;
  created: string;
  singlePost: boolean;
  posts_aggregate: DistinctCount;
  /**
   * All posts of the thread, oldest first, each with at most one media item: the one with the
   * lowest contentIndex.
   */
  posts: { uuid: string; postImages: Media[] }[];
}

export interface FeaturedComment {
  uuid: string;
  content: string;
  created: string;
  user: Author;
  gift: Gift | null;
}

/** A post as the post screen and the live-thread list read it (no like counts in the latter). */
export interface PostBase {
  uuid: string;
  content: string;
  created: string;
  extraContent: string | null;
  extraContentLink: string | null;
  user: Author;
  comments_aggregate: DistinctCount;
  postImages: Media[];
  thread: ThreadStrip | null;
}

export interface PostWithLikes extends PostBase, LikeCounts {}

export interface FeedPost extends PostWithLikes {
  /**
   * At most one comment: the one with the largest gift, or the newest when none has a gift.
   */
  comments: FeaturedComment[];
}

export interface FeedThread {
  /**
   * Holds at most the newest post, since FEED_ROW limits it to 1.
   */
  posts: FeedPost[];
}

export interface CommentBody extends LikeCounts {
  uuid: string;
  parentCommentUuid: string | null;
  content: string;
  created: string;
  user: Author;
  gift: Gift | null;
}

/**
 * Matches REPLY, so parentCommentUuid is absent, unlike in CommentBody.
 */
export interface Reply extends LikeCounts {
  uuid: string;
  content: string;
  created: string;
  user: Author;
  gift: Gift | null;
}
