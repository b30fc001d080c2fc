// The feed's rules as plain functions over the table of feeds: which read a mode sends with which
// variables, what each empty state says, the header title, and what a card is given from a thread.
import type { FeedPost, FeedResult, FeedThread, PagedOperation } from '../backend/operations';
import { FEED_MODES, FOLLOWING, type FeedMode } from './feedModes';
import { postCardData, type PostCardData } from './postCardRules';

export type { FeedMode };

/** A feed of threads: the main feed (Explore and Following), the user's own posts, or the posts the user liked. */
export type ThreadFeedMode = {
  [M in FeedMode]: (typeof FEED_MODES)[M]['kind'] extends 'threads' ? M : never;
}[FeedMode];

/** The main feed's switch: 0 is Explore, 1 is Following. */
export type Segment = 0 | 1;

export const SEGMENT_LABELS = ['Explore', 'Following'] as const;

/** The read a mode sends; in the main feed it follows the switch. */
export function readOf(mode: ThreadFeedMode, segment: Segment): PagedOperation<FeedResult, object> {
  return mode === 'main' && segment === 1 ? FOLLOWING.read : FEED_MODES[mode].read;
}

/** The first page's variables; next pages replace `offset` only. */
export function firstPageVariables(mode: FeedMode, userUuid: string, timeLimit: string): Record<string, unknown> {
  return FEED_MODES[mode].variables(userUuid, timeLimit);
}

/** The screen's time limit: when it was first shown, ISO 8601 in UTC with milliseconds and "Z". */
export function timeLimitAt(now: number): string {
  return new Date(now).toISOString();
}

/** The empty state's lines: the first is followed by a blank line. */
export function emptyLines(mode: FeedMode, segment: Segment): readonly string[] {
  return mode === 'main' && segment === 1 ? FOLLOWING.emptyText : FEED_MODES[mode].emptyText;
}

/** The header title of a pushed feed; the main feed has the switch instead. */
export function titleOf(mode: FeedMode): string | null {
  return FEED_MODES[mode].title;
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
