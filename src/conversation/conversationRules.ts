// The post screen's pure rules: the list it draws, the like seed of what it read, the thread
// pager's slides, the header title and the replies toggle.
import type { FetchPostCommentsByUuidResult, PostComment } from '../backend/operations/threads';
import type { Media, PostWithLikes, Reply } from '../backend/operations/types';
import { pictureAlt } from '../feed/postCardRules';
import type { LikeCountsRow } from '../feed/useLike';

export const DISPLAY_ACTIVITY_INDICATOR = 'DISPLAY_ACTIVITY_INDICATOR';
export const DISPLAY_CAROUSEL = 'DISPLAY_CAROUSEL';
export const COMMENT_POST_SPACING = 'COMMENT_POST_SPACING';

export type PostScreenEntry =
  | { kind: typeof DISPLAY_ACTIVITY_INDICATOR; key: string }
  | { kind: typeof DISPLAY_CAROUSEL; key: string }
  | { kind: 'post'; key: string; post: PostWithLikes }
  /** `empty`: the post has no comments held, so a small spacer is drawn. */
  | { kind: typeof COMMENT_POST_SPACING; key: string; empty: boolean }
  | { kind: 'comment'; key: string; comment: PostComment };

const marker = <K extends string>(kind: K) => ({ kind, key: kind });

/** A post with a thread and media shows its thread's media in the pager above the card. */
export function showsPager(post: PostWithLikes | undefined): boolean {
  return !!post && !!post.thread && post.postImages.length > 0;
}

export interface ListInput {
  /** Both reads have answered at least once on this screen. */
  ready: boolean;
  /** The post drawn: while another post of the thread loads, the one shown before it. */
  post: PostWithLikes | undefined;
  comments: PostComment[];
  /** Either read is running for the current post. */
  loading: boolean;
}

export function buildPostList({ ready, post, comments, loading }: ListInput): PostScreenEntry[] {
  if (!ready) return [marker(DISPLAY_ACTIVITY_INDICATOR)];
  const pager = showsPager(post);
  if (pager && loading) return [marker(DISPLAY_CAROUSEL), marker(DISPLAY_ACTIVITY_INDICATOR)];
  const entries: PostScreenEntry[] = pager ? [marker(DISPLAY_CAROUSEL)] : [];
  if (post) entries.push({ kind: 'post', key: post.uuid, post });
  entries.push({ kind: COMMENT_POST_SPACING, key: COMMENT_POST_SPACING, empty: comments.length === 0 });
  for (const comment of comments) entries.push({ kind: 'comment', key: comment.uuid, comment });
  return entries;
}

/** Every top-level comment held and the replies of those that have any. */
export function commentsWithReplies(result: FetchPostCommentsByUuidResult | undefined): LikeCountsRow[] {
  const out: LikeCountsRow[] = [];
  for (const comment of result?.comments ?? []) {
    out.push(comment);
    if (comment.comments_aggregate.aggregate.count > 0) out.push(...comment.comments);
  }
  return out;
}

export interface PagerSlide {
  uuid: string;
  media: Media | undefined;
  /** The picture's text alternative. */
  alt: string;
}

/** One slide per post of the thread, oldest first, and where the current post sits among them. */
export function pagerSlides(post: PostWithLikes): { slides: PagerSlide[]; index: number } {
  // Only the post in front has its caption at hand; the others say whose picture they are.
  const slides = (post.thread?.posts ?? []).map((p) => ({
    uuid: p.uuid,
    media: p.postImages[0],
    alt: pictureAlt(p.uuid === post.uuid ? post.content : null, post.user.name),
  }));
  return {
    slides,
    index: Math.max(
      0,
      slides.findIndex((s) => s.uuid === post.uuid),
    ),
  };
}

export const LOADING_TITLE = 'Loading...';

/** The header: the thread's title, else the author's name. */
export function headerTitle(post: PostWithLikes | undefined): string {
  if (!post) return LOADING_TITLE;
  const title = post.thread?.title?.trim() ?? '';
  return title !== '' ? title : `${post.user.name.trim()}'s Post`;
}

export function repliesToggleLabel(count: number, expanded: boolean): string {
  return `——  ${expanded ? 'Hide Replies' : 'View Replies'} (${count})`;
}

/** The replies an expanded comment shows, each told whether it is the last one (the only one with Reply). */
export function replyRows(comment: PostComment): { reply: Reply; last: boolean }[] {
  // The count and the list are filtered alike, so the last of the list is the reply at the count's position.
  return comment.comments.map((reply, i, all) => ({ reply, last: i === all.length - 1 }));
}

/** Gifting text above the composer. */
export function giftingLine(amount: number, name: string): string {
  return `Gifting 🍨 ${amount} to ${name}`;
}

export const replyingToLine = (name: string) => `Replying to ${name}`;

/**
 * Whom the next text answers, for the composer's line: null while it goes to the post (or with a
 * gift, which always goes to the post). A comment not in the list yet (one just sent) is the
 * person's own.
 */
export function replyingTo(
  comments: readonly PostComment[],
  target: { replyTarget: string; currentPost: string; pendingGift: number },
  unlisted: string,
): string | null {
  if (target.pendingGift > 0 || target.replyTarget === target.currentPost) return null;
  for (const comment of comments) {
    if (comment.uuid === target.replyTarget) return comment.user?.name || comment.user?.username || unlisted;
    const reply = (comment.comments ?? []).find((r) => r.uuid === target.replyTarget);
    if (reply) return reply.user?.name || reply.user?.username || unlisted;
  }
  return unlisted;
}
