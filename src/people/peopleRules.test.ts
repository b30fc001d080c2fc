/*
 * Pins the text rules of the people screens with tables of cases: captions, the search limit and
 * the profile's figures. The first two groups mix emoji with plain letters, so counting UTF-16
 * units in place of characters would fail them. The figures are tested through both steps, from a
 * server answer to a summary and from there to labelled numbers.
 */
import type { FetchProfileScreenResult } from '../backend/operations';
import { clampSearchText, profileFigures, profileSummary, searchCaption } from './peopleRules';

describe('search caption by the length of the text', () => {
  // One emoji has a string length of 2 yet must get the caption for a single character. A lone
  // space counts as a character too, as nothing is trimmed.
  it.each([
    ['', 'Type something'],
    ['m', 'Type more characters'],
    ['😀', 'Type more characters'],
    [' ', 'Type more characters'],
    ['mi', 'No results 😢'],
    ['😀😀', 'No results 😢'],
    ['x'.repeat(40), 'No results 😢'],
  ])('%j shows %s', (text, caption) => {
    expect(searchCaption(text)).toBe(caption);
  });
});

describe('search text limit', () => {
  // The pattern is 7 units but 6 characters long. Seven repeats give 49 units, and the cut at 40
  // keeps five whole patterns plus the emoji and three signs: 34 characters, with no emoji split.
  const mixed = `😀"'%_\\`.repeat(7).slice(0, 40); // 40 UTF-16 units, fewer characters

  // Forty-one emoji are 82 units, so a limit counted in units would keep only 20 of them.
  it.each([
    ['forty letters are kept', 'a'.repeat(40), 'a'.repeat(40)],
    ['the 41st letter is dropped', 'a'.repeat(41), 'a'.repeat(40)],
    ['forty emoji are forty characters', '😀'.repeat(40), '😀'.repeat(40)],
    ['the 41st emoji is dropped whole, never split', '😀'.repeat(41), '😀'.repeat(40)],
    ['spaces are kept as typed', '  mira  ', '  mira  '],
    ['quotes, wildcards and backslashes are kept as typed', mixed, mixed],
  ])('%s', (_name, typed, kept) => {
    expect(clampSearchText(typed)).toBe(kept);
  });
});

describe('profile figures', () => {
  // Following stays at 3 in every answer, so only the followers and the two like counts vary
  // between cases.
  const answer = (followers: number, postLikes: number, commentLikes: number): FetchProfileScreenResult => ({
    users: [
      {
        username: 'mira',
        emoji: null,
        verified: false,
        avatar: null,
        name: 'Mira',
        userFollowingOthers_aggregate: { aggregate: { count: 3 } },
        othersFollowingUser_aggregate: { aggregate: { count: followers } },
      },
    ],
    upvote_user_post_aggregate: { aggregate: { count: postLikes } },
    upvote_user_comment_aggregate: { aggregate: { count: commentLikes } },
  });

  // Likes are the sum of both counts, and the label follows the sum: 1 and 1 give 2 'Likes', while
  // 1 and 0 give 1 'Like'. Zero takes the plural.
  it.each([
    [0, 0, 0, ['Following', 'Followers', 'Likes'], [3, 0, 0]],
    [1, 1, 0, ['Following', 'Follower', 'Like'], [3, 1, 1]],
    [1, 0, 1, ['Following', 'Follower', 'Like'], [3, 1, 1]],
    [2, 1, 1, ['Following', 'Followers', 'Likes'], [3, 2, 2]],
    [1000, 999, 1, ['Following', 'Followers', 'Likes'], [3, 1000, 1000]],
    [12345, 1, 0, ['Following', 'Followers', 'Like'], [3, 12345, 1]],
  ])('%i followers, %i post likes and %i comment likes', (followers, postLikes, commentLikes, labels, values) => {
    // The assertion holds because the answer built above names one user.
    const figures = profileFigures(profileSummary(answer(followers, postLikes, commentLikes))!);
    expect(figures.map((f) => f.label)).toEqual(labels);
    expect(figures.map((f) => f.value)).toEqual(values);
  });

  it('has no summary for a user who no longer exists, or an answer that did not come', () => {
    // The like counts are still present here; the empty user list alone makes the summary null.
    expect(profileSummary({ ...answer(0, 0, 0), users: [] })).toBeNull();
    expect(profileSummary(undefined)).toBeNull();
  });
});
