// Text rules of the people screens: the search bar's limit and captions, and the profile's figures.
import type { FetchProfileScreenResult } from '../backend/operations';

/** The search bar takes at most this many characters. */
export const SEARCH_MAX_LENGTH = 40;

/** Characters as a person counts them: an emoji is one, not two UTF-16 units. */
function characters(text: string): string[] {
  return Array.from(text);
}

/** What the search bar keeps of a change: the first SEARCH_MAX_LENGTH characters, otherwise as typed. */
export function clampSearchText(text: string): string {
  const chars = characters(text);
  return chars.length > SEARCH_MAX_LENGTH ? chars.slice(0, SEARCH_MAX_LENGTH).join('') : text;
}

/** The caption shown in place of the results when an answer holds nobody. */
export function searchCaption(text: string): string {
  const length = characters(text).length;
  if (length === 0) return 'Type something';
  if (length === 1) return 'Type more characters';
  return 'No results 😢';
}

/** A figure's label: the singular word only for exactly one. */
export function figureLabel(count: number, singular: string, plural: string): string {
  return count === 1 ? singular : plural;
}

export interface ProfileSummary {
  username: string;
  name: string;
  avatar: string | null;
  following: number;
  followers: number;
  /** Likes received on the user's posts and on the user's comments. */
  likes: number;
}

const countOf = (agg: { aggregate: { count: number } | null } | null | undefined) => agg?.aggregate?.count ?? 0;

/** The summary of a profile answer; null when the user no longer exists. */
export function profileSummary(data: FetchProfileScreenResult | undefined): ProfileSummary | null {
  const user = data?.users?.[0];
  if (!user) return null;
  return {
    username: user.username,
    name: user.name,
    avatar: user.avatar ?? null,
    following: countOf(user.userFollowingOthers_aggregate),
    followers: countOf(user.othersFollowingUser_aggregate),
    likes: countOf(data.upvote_user_post_aggregate) + countOf(data.upvote_user_comment_aggregate),
  };
}

/** The three figures of a profile's summary, each a number over its label. */
export function profileFigures(summary: ProfileSummary): { value: number; label: string }[] {
  return [
    { value: summary.following, label: 'Following' },
    { value: summary.followers, label: figureLabel(summary.followers, 'Follower', 'Followers') },
    { value: summary.likes, label: figureLabel(summary.likes, 'Like', 'Likes') },
  ];
}
