// The measured reads: the app's own documents with variables for a rotating set of viewers, and
// how the same variables map onto the parameters of the hand-written SQL.
import {
  FetchNotifications,
  FetchPosts,
  FetchPostsFollowing,
  FetchPostCommentsByUuid,
  FetchProfileScreen,
  FetchUnOpenedNotificationsSum,
  maxTime,
  SearchUsers,
} from '../../src/backend/operations';
import { rowId } from './dataset';

export interface Scenario {
  handle: string;
  document: string;
  /** Variables of the i-th call; `viewer` is the acting user. */
  variables(i: number): { viewer: string; variables: Record<string, unknown> };
  /** Parameters of the hand-written SQL for those variables. */
  handParams(v: Record<string, unknown>): unknown[];
}

const VIEWERS = 50;
const HOT_POSTS = 50;

export function scenarios(users: number): Scenario[] {
  const viewer = (i: number) => rowId('u', (i % Math.min(VIEWERS, users)) + 1);
  const opened = new Date().toISOString();
  const feed = (handle: string, document: string): Scenario => ({
    handle,
    document,
    variables: (i) => ({ viewer: viewer(i), variables: { userUuid: viewer(i), offset: 0, timeLimit: opened } }),
    handParams: (v) => [v.userUuid, v.offset],
  });
  return [
    feed('FetchPosts', FetchPosts.document),
    feed('FetchPostsFollowing', FetchPostsFollowing.document),
    {
      handle: 'FetchPostCommentsByUuid',
      document: FetchPostCommentsByUuid.document,
      // The newest posts carry the most comments (thousands on the first few).
      variables: (i) => ({
        viewer: viewer(i),
        variables: { userUuid: viewer(i), postUuid: rowId('p', (i % HOT_POSTS) + 1), offset: 0 },
      }),
      handParams: (v) => [v.userUuid, v.postUuid, v.offset],
    },
    {
      handle: 'FetchNotifications',
      document: FetchNotifications.document,
      variables: (i) => ({ viewer: viewer(i), variables: { userUuid: viewer(i), cursor: maxTime } }),
      handParams: (v) => [v.userUuid, v.cursor],
    },
    {
      handle: 'FetchUnOpenedNotificationsSum',
      document: FetchUnOpenedNotificationsSum.document,
      variables: (i) => ({ viewer: viewer(i), variables: { userUuid: viewer(i) } }),
      handParams: (v) => [v.userUuid],
    },
    {
      handle: 'FetchProfileScreen',
      document: FetchProfileScreen.document,
      // Someone else's profile: the shown user rotates independently of the viewer.
      variables: (i) => ({ viewer: viewer(i), variables: { userUuid: rowId('u', ((i * 7) % users) + 1) } }),
      handParams: (v) => [v.userUuid],
    },
    {
      handle: 'SearchUsers',
      document: SearchUsers.document,
      // Every keystroke of typing a few texts: many matches at first, few or none later.
      variables: (i) => ({
        viewer: viewer(i),
        variables: { search: SEARCH_KEYSTROKES[i % SEARCH_KEYSTROKES.length], offset_by: 0 },
      }),
      handParams: (v) => [v.search, v.offset_by],
    },
  ];
}

// The dataset's users are "user<i>", named "User <i>": a username prefix, a name, a text inside
// every username (no prefix match, a scan for its first letters), and a letter nobody has.
const SEARCH_KEYSTROKES = ['user4231', 'User 77', 'ser9', 'x'].flatMap((text) =>
  Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1)),
);
