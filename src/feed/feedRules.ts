// The feed's rules as plain functions: which read a mode sends with which variables, what each
// empty state says, the header title, and what a card is given from a thread.
import type { FeedPost, FeedThread } from '../backend/operations';
import { postCardData, type PostCardData } from './postCardRules';

/** The main feed (Explore and Following), the user's own posts, or the posts the user liked. */
export type FeedMode = 'main' | 'userOnly' | 'likedOnly';

/** The main feed's switch: 0 is Explore, 1 is Following. */
export type Segment = 0 | 1;

export const SEGMENT_LABELS = ['Explore', 'Following'] as const;

export type FeedRead = 'FetchPosts' | 'FetchPostsFollowing' | 'FetchPostsUserOnly' | 'FetchPostsLikedOnly';

/** The mode of a feed route: its name says it, else its `feedMode` parameter. */
export function modeOf(params: { feedMode?: unknown } | undefined | null, routeName?: string): FeedMode {
  if (routeName === 'FeedScreenUserOnly') return 'userOnly';
  if (routeName === 'FeedScreenLikedOnly') return 'likedOnly';
  const feedMode = params?.feedMode;
  return feedMode === 'userOnly' || feedMode === 'likedOnly' ? feedMode : 'main';
}

/** The read a mode sends; in the main feed it follows the switch. */
export function readOf(mode: FeedMode, segment: Segment): FeedRead {
  if (mode === 'userOnly') return 'FetchPostsUserOnly';
  if (mode === 'likedOnly') return 'FetchPostsLikedOnly';
  return segment === 0 ? 'FetchPosts' : 'FetchPostsFollowing';
}

/** The first page's variables; next pages replace `offset` only. */
export function firstPageVariables(
  mode: FeedMode,
  userUuid: string,
  timeLimit: string,
): { userUuid: string; offset: number; timeLimit?: string; displayUserUuid?: string } {
  if (mode === 'userOnly') return { userUuid, displayUserUuid: userUuid, offset: 0 };
  if (mode === 'likedOnly') return { userUuid, offset: 0 };
  return { userUuid, offset: 0, timeLimit };
}

/** The screen's time limit: when it was first shown, ISO 8601 in UTC with milliseconds and "Z". */
export function timeLimitAt(now: number): string {
  return new Date(now).toISOString();
}

/** The empty state's lines: the first is followed by a blank line. */
export function emptyLines(mode: FeedMode, segment: Segment): readonly string[] {
  if (mode === 'userOnly') return ['No posts found 😞', 'Make a post to get started!'];
  if (mode === 'likedOnly') return ['No posts found 😞', 'Go like some posts!'];
  if (segment === 1) return ['Explore above ⬆️', 'or tap on the search tab below 🔍', 'to find profiles to follow!'];
  return ['No posts found 😞', "Show 'em what you got!"];
}

/** The header title of a pushed feed; the main feed has the switch instead. */
export function titleOf(mode: FeedMode): string | null {
  if (mode === 'main') return null;
  return mode === 'userOnly' ? 'Your Posts' : 'Liked Posts';
}

/** The post a thread is shown by: its newest, which the reads return first; none for an empty thread. */
export function postOf(thread: FeedThread | null | undefined): FeedPost | null {
  return thread?.posts?.[0] ?? null;
}

/** Every post the list holds, for seeding the like state. */
export function postsOf(threads: readonly FeedThread[]): FeedPost[] {
  return threads.map(postOf).filter((p): p is FeedPost => p !== null);
}

/** What a feed card is given from its post (handlers aside): the card's data in its feed form. */
export function cardOf(post: FeedPost): PostCardData & { feedScreen: true; isComment: false } {
  return { ...postCardData(post), feedScreen: true, isComment: false };
}

/** A list key for a thread: its post's id, or its place for a thread without posts. */
export function threadKey(thread: FeedThread, index: number): string {
  return postOf(thread)?.uuid ?? `empty-thread-${index}`;
}
