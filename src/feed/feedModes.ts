// Every feed of the app, one row each: what it reads with which variables, what it says when empty,
// its titles, and the route and address it is shown at. Screens, navigation, linking, the browser's
// title and the profile menu all read this table, so that a new feed is a row here plus its document.
import {
  FetchCommentsLikedOnly,
  FetchCommentsUserOnly,
  FetchPosts,
  FetchPostsFollowing,
  FetchPostsLikedOnly,
  FetchPostsUserOnly,
  type FeedComment,
  type FeedResult,
  type PagedOperation,
} from '../backend/operations';
import { maxTime } from '../backend/operations/time';

/**
 * The first page's variables of a feed; next pages change only the paging variable. `timeLimit` is
 * when a feed of threads was first shown.
 */
type Variables = (userUuid: string, timeLimit?: string) => Record<string, unknown>;

interface ModeRow {
  /** The tab-stack route that shows this feed; its name alone says the mode. */
  route: string;
  /** The route's path below its tab's path. */
  path: string;
  /** The top bar's title; null for the main feed, whose top bar holds the Explore/Following switch. */
  title: string | null;
  /** The browser tab's title. */
  documentTitle: string;
  /** The empty state's lines: the first is followed by a blank line. */
  emptyText: readonly string[];
  /** The entry of the own profile's menu that opens it, with the analytics event it sends. */
  menu?: { label: string; event: string };
}

/** Threads by their newest post, paged by offset. */
interface ThreadsRow extends ModeRow {
  kind: 'threads';
  read: PagedOperation<FeedResult, object>;
  variables: Variables;
}

/** Comments, newest first, paged by time cursor; each opens in its thread. */
interface CommentsRow extends ModeRow {
  kind: 'comments';
  read: PagedOperation<{ comments: FeedComment[] }, object>;
  variables: Variables;
}

export type FeedModeRow = ThreadsRow | CommentsRow;
export type FeedModeRowOf<K extends FeedModeRow['kind']> = Extract<FeedModeRow, { kind: K }>;

const NO_POSTS = 'No posts found 😞';
const NO_COMMENTS = 'No comments found 😞';
const commentVariables: Variables = (userUuid) => ({ userUuid, cursor: maxTime });

export const FEED_MODES = {
  // The Feed tab's root: Explore here, Following behind the switch (see FOLLOWING).
  main: {
    kind: 'threads',
    route: 'FeedScreen',
    path: '',
    title: null,
    documentTitle: 'Feed',
    read: FetchPosts,
    variables: (userUuid, timeLimit) => ({ userUuid, offset: 0, timeLimit }),
    emptyText: [NO_POSTS, "Show 'em what you got!"],
  },
  userOnly: {
    kind: 'threads',
    route: 'FeedScreenUserOnly',
    path: 'my-posts',
    title: 'Your Posts',
    documentTitle: 'My posts',
    read: FetchPostsUserOnly,
    variables: (userUuid) => ({ userUuid, displayUserUuid: userUuid, offset: 0 }),
    emptyText: [NO_POSTS, 'Make a post to get started!'],
  },
  userComments: {
    kind: 'comments',
    route: 'FeedCommentScreenUserOnly',
    path: 'my-comments',
    title: 'Your Comments',
    documentTitle: 'My comments',
    read: FetchCommentsUserOnly,
    variables: commentVariables,
    emptyText: [NO_COMMENTS, 'Make a comment to get started!'],
    menu: { label: 'Your comments', event: 'View user comments' },
  },
  likedOnly: {
    kind: 'threads',
    route: 'FeedScreenLikedOnly',
    path: 'liked-posts',
    title: 'Liked Posts',
    documentTitle: 'Liked posts',
    read: FetchPostsLikedOnly,
    variables: (userUuid) => ({ userUuid, offset: 0 }),
    emptyText: [NO_POSTS, 'Go like some posts!'],
    menu: { label: 'Your liked posts', event: 'View user liked posts' },
  },
  likedComments: {
    kind: 'comments',
    route: 'FeedCommentScreenLikedOnly',
    path: 'liked-comments',
    title: 'Liked Comments',
    documentTitle: 'Liked comments',
    read: FetchCommentsLikedOnly,
    variables: commentVariables,
    emptyText: [NO_COMMENTS, 'Go like some comments!'],
    menu: { label: 'Your liked comments', event: 'View user liked comments' },
  },
} as const satisfies Record<string, FeedModeRow>;

export type FeedMode = keyof typeof FEED_MODES;
/** The routes of the feeds, by their rows. */
export type FeedRoute = (typeof FEED_MODES)[FeedMode]['route'];
/** The routes of the feeds of one kind. */
export type FeedRouteOf<K extends FeedModeRow['kind']> = Extract<(typeof FEED_MODES)[FeedMode], { kind: K }>['route'];

/** What the main feed reads and says with the switch on Following. */
export const FOLLOWING = {
  read: FetchPostsFollowing,
  emptyText: ['Explore above ⬆️', 'or tap on the search tab below 🔍', 'to find profiles to follow!'],
} as const;

/** The mode each feed route shows. */
type ModeOf<R extends FeedRoute> = { [M in FeedMode]: (typeof FEED_MODES)[M]['route'] extends R ? M : never }[FeedMode];

export type FeedModeEntry = FeedModeRow & { mode: FeedMode; route: FeedRoute };

/** The rows in table order (the profile menu's order). */
export const FEED_MODE_LIST: readonly FeedModeEntry[] = (Object.keys(FEED_MODES) as FeedMode[]).map((mode) => ({
  ...(FEED_MODES[mode] as FeedModeRow),
  mode,
  route: FEED_MODES[mode].route,
}));

/** The entries of the own profile's menu, in table order. */
export const FEED_MENU = FEED_MODE_LIST.flatMap(({ mode, route, menu }) => (menu ? [{ mode, route, ...menu }] : []));

const MODE_BY_ROUTE = new Map<string, FeedMode>(FEED_MODE_LIST.map(({ mode, route }) => [route, mode]));

/** The mode a feed route shows; a name outside the table (never given by the types) is the main feed. */
export function modeOfRoute<R extends FeedRoute>(routeName: R): ModeOf<R> {
  return (MODE_BY_ROUTE.get(routeName) ?? 'main') as ModeOf<R>;
}
