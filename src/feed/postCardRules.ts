// The post card's rules, apart from drawing: which form it takes, whether its thread is live or
// titled, what the featured comment shows, and how a read post becomes the card's properties.
import type { Author, FeaturedComment, Media, PostBase } from '../backend/operations';
import { parseServerTime } from '../widgets/relativeTime';

/** The thread facts that the card uses. */
export interface CardThread {
  title?: string | null;
  created?: string | null;
  singlePost?: boolean | null;
  posts_aggregate?: { aggregate?: { count?: number | null } | null } | null;
}

export type PostCardForm = 'condensed' | 'feed' | 'postScreen' | 'noMedia';

export function hasMedia(postImages: readonly Media[] | null | undefined): boolean {
  return Array.isArray(postImages) && postImages.length > 0 && !!postImages[0];
}

/** A media item is a picture when it says so; anything else is played as a video. */
export function isPicture(media: Media | null | undefined): boolean {
  return media?.isImage === true;
}

export function cardForm(p: {
  condensed?: boolean;
  feedScreen?: boolean;
  postImages?: readonly Media[] | null;
}): PostCardForm {
  if (p.condensed) return 'condensed';
  if (!hasMedia(p.postImages)) return 'noMedia';
  return p.feedScreen ? 'feed' : 'postScreen';
}

/** The thread's title without surrounding white space; the empty text when the post has no titled thread. */
export function threadTitle(hasThread: boolean | undefined, thread: CardThread | null | undefined): string {
  if (!hasThread || !thread) return '';
  return (thread.title ?? '').trim();
}

const HOUR_MS = 3_600_000;

/**
 * A live thread: one that takes several posts and was created less than two whole hours ago
 * (elapsed hours truncated toward zero, so a thread created ahead of the clock counts as live).
 */
export function isLive(
  hasThread: boolean | undefined,
  thread: CardThread | null | undefined,
  now: number = Date.now(),
): boolean {
  if (!hasThread || !thread || thread.singlePost !== false) return false;
  const created = parseServerTime(thread.created);
  if (!Number.isFinite(created)) return false;
  return Math.trunc((now - created) / HOUR_MS) < 2;
}

/** The number of posts of the thread, when the feed card shows it (more than one). */
export function threadPostCount(hasThread: boolean | undefined, thread: CardThread | null | undefined): number | null {
  const count = hasThread ? thread?.posts_aggregate?.aggregate?.count : undefined;
  return typeof count === 'number' && count > 1 ? count : null;
}

/** The gift shown beside a featured comment: its amount when above zero, else null. */
export function featuredGift(comment: { gift?: { giftAmount?: number | null } | null } | null | undefined) {
  const amount = comment?.gift?.giftAmount;
  return typeof amount === 'number' && amount > 0 ? amount : null;
}

/** What the featured comment block needs of a comment. */
export interface CardComment {
  content?: string | null;
  user?: Partial<Pick<Author, 'name' | 'verified' | 'avatar'>> | null;
  gift?: { giftAmount?: number | null; opened?: boolean | null } | null;
}

/** The card's data properties, as the screens pass them. */
export interface PostCardData {
  uuid: string;
  name: string;
  username?: string;
  emoji?: string | null;
  verified?: boolean | null;
  avatar?: string | null;
  posterUuid: string;
  content?: string | null;
  created: string;
  comments: number;
  postImages?: readonly Media[] | null;
  featuredComment?: readonly CardComment[] | null;
  hasThread?: boolean;
  thread?: CardThread | null;
}

/** A post as the reads give it (feed row, post screen, live threads), as card properties. */
export function postCardData(post: PostBase & { comments?: FeaturedComment[] | null }): PostCardData {
  const user = post.user ?? ({} as Partial<Author>);
  return {
    uuid: post.uuid,
    name: user.name ?? '',
    username: user.username ?? '',
    emoji: user.emoji ?? null,
    verified: user.verified ?? false,
    avatar: user.avatar ?? null,
    posterUuid: user.uuid ?? '',
    content: post.content ?? '',
    created: post.created,
    comments: post.comments_aggregate?.aggregate?.count ?? 0,
    postImages: post.postImages ?? [],
    featuredComment: post.comments ?? [],
    hasThread: !!post.thread,
    thread: post.thread ?? null,
  };
}

/** A post picture's text alternative: its caption, else whose picture it is. */
export function pictureAlt(caption: string | null | undefined, name: string | null | undefined): string {
  const text = caption?.trim();
  if (text) return text;
  const who = name?.trim();
  return who ? `Picture by ${who}` : 'Picture';
}
