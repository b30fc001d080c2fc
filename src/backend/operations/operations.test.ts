/*
 * Compares the app's GraphQL operations with tables written out by hand, so a changed name,
 * variable or selected field fails here until its table is changed too. Four of the tests parse
 * the document text again through `operationOf` and walk the tree, while the block filter test
 * matches the raw text. The keys of EXPECTED drive the loops over parsed documents, so the first
 * test, which compares the handles on both sides, is what keeps a new operation from going
 * unchecked. A new operation needs an entry in EXPECTED and SELECTIONS, and one in the exception
 * tables where it departs from the default.
 */
import { Kind, parse, print, visit, type OperationDefinitionNode, type SelectionSetNode } from 'graphql';

import { ALL_OPERATIONS, maxTime, minTime } from './index';

// handle -> [operation type, operation name, declared variables in order]
const EXPECTED: Record<string, [string, string, string]> = {
  FetchUserByUuid: ['query', 'FetchUserByUuid', 'userUuid: uuid!'],
  CheckUsername: ['query', 'CheckUserByUsername', 'username: String'],
  FetchUserUuidByUsername: ['query', 'FetchUserUuidByUsername', 'username: String!'],
  AddUser: [
    'mutation',
    'AddUser',
    'userUuid: uuid!, userName: String!, userBirthday: date, userUsername: String!, userAvatar: String',
  ],
  AddUserUniqueUsername: [
    'mutation',
    'AddUser',
    'userUuid: uuid!, userName: String!, userBirthday: date, userUsername: String!',
  ],
  AddAvatar: ['mutation', 'AddAvatar', 'userUuid: uuid!, avatar: String!'],
  FetchPosts: ['query', 'FetchPosts', 'userUuid: uuid!, offset: Int, timeLimit: timestamp'],
  FetchPostsFollowing: ['query', 'FetchPostsFollowing', 'userUuid: uuid!, offset: Int, timeLimit: timestamp'],
  FetchPostsUserOnly: ['query', 'FetchPosts', 'userUuid: uuid!, displayUserUuid: uuid!, offset: Int'],
  FetchPostsLikedOnly: ['query', 'FetchPosts', 'userUuid: uuid!, offset: Int'],
  FetchPostByUuid: ['query', 'FetchPosts', 'userUuid: uuid!, postUuid: uuid!'],
  FetchPostCommentsByUuid: ['query', 'FetchPostCommentsByUuid', 'userUuid: uuid!, postUuid: uuid!, offset: Int'],
  FetchPostCommentThread: [
    'query',
    'FetchPostCommentThread',
    'userUuid: uuid!, postUuid: uuid!, commentUuid: uuid, cursor: timestamp',
  ],
  FetchCommentsUserOnly: ['query', 'FetchCommentsUserOnly', 'userUuid: uuid!, cursor: timestamp'],
  FetchCommentsLikedOnly: ['query', 'FetchCommentsLikedOnly', 'userUuid: uuid!, cursor: timestamp'],
  FetchActiveThreads: ['query', 'FetchActiveThreads', 'userUuid: uuid!, timeLimit: timestamp'],
  FetchPostLikedUsersUuid: ['query', 'FetchPostLikedUsersUuid', 'postUuid: uuid!'],
  FetchCommentLikedUsersUuid: ['query', 'FetchCommentLikedUsersUuid', 'commentUuid: uuid!'],
  FetchTotalPostUpvotesByUuid: ['query', 'FetchTotalPostUpvotesByUuid', 'userUuid: uuid!'],
  SearchUsers: ['query', 'SearchUsers', 'search: String, offset_by: Int!'],
  CheckUserFollowing: ['query', 'CheckUserFollowing', 'userUuid: uuid!, followingUserUuid: uuid!'],
  CheckBlock: ['query', 'CheckBlock', 'userUuid: uuid!, otherUuid: uuid!'],
  CheckBlockPost: ['query', 'CheckBlock', 'userUuid: uuid!, otherUuid: uuid!'],
  FetchProfileScreen: ['query', 'FetchProfileScreen', 'userUuid: uuid!'],
  FetchNotifications: ['query', 'Notifications', 'userUuid: uuid!, cursor: timestamp'],
  FetchUnOpenedNotificationsSum: ['query', 'UnOpenedNotificationsSum', 'userUuid: uuid!'],
  FetchCoinMetadata: ['query', 'FetchCoinMetadata', 'userUuid: uuid!'],
  FetchPaymentMetadata: ['query', 'FetchPaymentMetadata', 'userUuid: uuid!'],
  AddThread: ['mutation', 'AddThread', 'userUuid: uuid!, singlePost: Boolean!, title: String!'],
  AddPost: ['mutation', 'AddPost', 'userUuid: uuid!, content: String!, threadUuid: uuid'],
  AddThreadToPost: ['mutation', 'AddThreadToPost', 'threadUuid: uuid!, postUuid: uuid!'],
  AddPostImage: [
    'mutation',
    'AddPostImage',
    'uuid: uuid!, postUuid: uuid!, contentIndex: Int!, contentLink: String!, isImage: Boolean',
  ],
  AddCategoryToPost: ['mutation', 'AddCategoryToPost', 'postUuid: uuid!, categoryUuid: uuid!'],
  AddCategoryToUser: ['mutation', 'AddCategoryToUser', 'userUuid: uuid!, categoryUuid: uuid!'],
  AddCommentUnderPost: ['mutation', 'AddCommentUnderPost', 'userUuid: uuid!, postUuid: uuid!, content: String!'],
  AddCommentUnderComment: [
    'mutation',
    'AddCommentUnderComment',
    'userUuid: uuid!, postUuid: uuid!, commentUuid: uuid!, content: String!',
  ],
  UpvotePost: ['mutation', 'UpvotePost', 'userUuid: uuid!, postUuid: uuid!'],
  UnUpvotePost: ['mutation', 'UnUpvotePost', 'userUuid: uuid!, postUuid: uuid!'],
  UpvoteComment: ['mutation', 'UpvoteComment', 'userUuid: uuid!, commentUuid: uuid!'],
  UnUpvoteComment: ['mutation', 'UnUpvoteComment', 'userUuid: uuid!, commentUuid: uuid!'],
  AddFollower: ['mutation', 'AddFollower', 'userUuid: uuid!, followingUserUuid: uuid!'],
  RemoveFollower: ['mutation', 'RemoveFollower', 'userUuid: uuid!, followingUserUuid: uuid!'],
  AddBlockUser: ['mutation', 'AddBlockUser', 'userUuid: uuid!, blockUserUuid: uuid!'],
  AddFlagPost: ['mutation', 'AddFlagPost', 'userUuid: uuid!, postUuid: uuid!'],
  AddFlagComment: ['mutation', 'AddFlagComment', 'userUuid: uuid!, postUuid: uuid!, commentUuid: uuid!'],
  ReadNotification: ['mutation', 'ReadNotification', 'notificationUuid: uuid!'],
  ReadGiftsByPostUuid: ['mutation', 'ReadGiftsByPostUuid', 'postUuid: uuid!, userUuid: uuid!'],
  ReadGiftsByCommentUuid: ['mutation', 'ReadGiftsByCommentUuid', 'commentUuid: uuid!, userUuid: uuid!'],
  AddPayPalInfo: ['mutation', 'AddPayPalInformation', 'userUuid: uuid!, paypalUsername: String!'],
};

// The two main feeds declare $timeLimit without using it; the feed sends it anyway.
const DECLARED_UNUSED: Record<string, string[]> = { FetchPosts: ['timeLimit'], FetchPostsFollowing: ['timeLimit'] };

// The block checks read a plain count; every other count is distinct.
const PLAIN_COUNT = new Set(['CheckBlock', 'CheckBlockPost']);

// How many block filters each read carries (threads of the main feeds, comment counts, featured
// comments, top-level comments and replies, acting users of notifications); writes carry none.
const BLOCK_FILTERS: Record<string, number> = {
  FetchPosts: 3,
  FetchPostsFollowing: 3,
  FetchPostsUserOnly: 2,
  FetchPostsLikedOnly: 2,
  FetchPostByUuid: 1,
  FetchPostCommentsByUuid: 3,
  FetchPostCommentThread: 2,
  FetchCommentsUserOnly: 1,
  FetchCommentsLikedOnly: 1,
  FetchActiveThreads: 1,
  FetchNotifications: 1,
  FetchUnOpenedNotificationsSum: 1,
};

// Field order of every selection, aliases as "alias:field", arguments left out. Written from the
// documented selections so that a dropped, added or reordered field shows here.
const COUNT = 'aggregate{count}';
/**
 * Holds no uuid because its place varies and the comparison is on exact order: AUTHOR has it last,
 * LIKERS has it first, and FetchUserByUuid does without it.
 */
const PERSON = 'username emoji verified avatar name';
const AUTHOR = `user{${PERSON} uuid}`;
const COMMENT_COUNT = `comments_aggregate{${COUNT}}`;
/**
 * Both entries read the same field, so the aliases are what keeps the two counts apart in the
 * answer.
 */
const LIKES = `totalUpvoteCount:upvotedUsers_aggregate{${COUNT}} userUpvoteCount:upvotedUsers_aggregate{${COUNT}}`;
const GIFT = 'gift{giftAmount opened}';
const MEDIA = 'postImages{isImage contentLink uuid}';
/**
 * Goes from a post to its thread and back down to that thread's posts, which carry just their uuid
 * and media.
 */
const STRIP = `thread{uuid title created singlePost posts_aggregate{${COUNT}} posts{uuid ${MEDIA}}}`;
const POST_HEAD = `uuid content created extraContent extraContentLink ${AUTHOR} ${COMMENT_COUNT}`;
/**
 * Four handles share this shape: FetchPosts, FetchPostsFollowing, FetchPostsUserOnly and
 * FetchPostsLikedOnly. A field added to one of them has to be added to the others, or that handle
 * needs a string of its own.
 */
const FEED = `threads{posts{${POST_HEAD} ${LIKES} ${MEDIA} ${STRIP} comments{uuid content created ${AUTHOR} ${GIFT}}}}`;
/**
 * Differs from REPLY only by `parentCommentUuid`. FetchPostCommentThread expects this longer form
 * at both levels, FetchPostCommentsByUuid only at the outer one.
 */
const BODY = `uuid parentCommentUuid content created ${AUTHOR} ${LIKES} ${GIFT}`;
const REPLY = `uuid content created ${AUTHOR} ${LIKES} ${GIFT}`;
/**
 * Names both parents, the post and the comment, unlike BODY, which names only the parent comment.
 */
const COMMENT_FEED = `comments{uuid parentPostUuid parentCommentUuid content created ${AUTHOR} ${LIKES} ${GIFT} ${COMMENT_COUNT} comments{${REPLY}}}`;
const LIKERS = `upvotedUsers{user{uuid ${PERSON}}}`;
const NEW_USER = `insert_users{returning{uuid userCategories_aggregate{${COUNT}}}}`;
/**
 * Keyed by handle, not operation name, because several handles share a name. The strings must
 * match the output of `skeleton` to the character: one space between fields, and no space between
 * a field and its brace.
 */
const SELECTIONS: Record<string, string> = {
  FetchUserByUuid: `users{${PERSON} birthday}`,
  CheckUsername: 'users:check_username{username}',
  FetchUserUuidByUsername: 'users{uuid}',
  AddUser: NEW_USER,
  AddUserUniqueUsername: NEW_USER,
  AddAvatar: 'update_users{returning{uuid}}',
  FetchPosts: FEED,
  FetchPostsFollowing: FEED,
  FetchPostsUserOnly: FEED,
  FetchPostsLikedOnly: FEED,
  FetchPostByUuid: `posts{${POST_HEAD} ${LIKES} ${MEDIA} ${STRIP}}`,
  FetchPostCommentsByUuid: `comments{${BODY} ${COMMENT_COUNT} comments{${REPLY}}}`,
  FetchPostCommentThread: `comments{${BODY} ${COMMENT_COUNT} comments{${BODY}}}`,
  FetchCommentsUserOnly: COMMENT_FEED,
  FetchCommentsLikedOnly: COMMENT_FEED,
  FetchActiveThreads: `threads{posts{${POST_HEAD} ${MEDIA} ${STRIP}}}`,
  FetchPostLikedUsersUuid: `posts{${LIKERS}}`,
  FetchCommentLikedUsersUuid: `comments{${LIKERS}}`,
  FetchTotalPostUpvotesByUuid: `users{upvotedPosts_aggregate{${COUNT}}}`,
  SearchUsers: 'search_users{uuid name username emoji verified avatar}',
  CheckUserFollowing: 'user_follower_following{userUuid followingUserUuid}',
  CheckBlock: `blocks_aggregate{${COUNT}}`,
  CheckBlockPost: `blocks_aggregate{${COUNT}}`,
  FetchProfileScreen:
    `users{${PERSON} userFollowingOthers_aggregate{${COUNT}} othersFollowingUser_aggregate{${COUNT}}} ` +
    `upvote_user_post_aggregate{${COUNT}} upvote_user_comment_aggregate{${COUNT}}`,
  FetchNotifications:
    `notifications{uuid userByActionUserUuid{${PERSON}} created linkedPostUuid linkedCommentUuid linkedContentTier ` +
    `linkedComment{content ${GIFT}} linkedPost{content} notificationType notificationContent opened}`,
  FetchUnOpenedNotificationsSum: `notifications_aggregate{${COUNT}}`,
  FetchCoinMetadata: 'coin_user_metadata{receivedCoins purchasedCoins}',
  FetchPaymentMetadata: 'payment_user_metadata{paypalUsername}',
  AddThread: 'insert_threads{returning{uuid}}',
  AddPost: 'insert_posts{returning{uuid}}',
  AddThreadToPost: 'update_posts{returning{uuid}}',
  AddPostImage: 'insert_post_images{returning{uuid}}',
  AddCategoryToPost: 'insert_post_category{returning{category{name} post{content}}}',
  AddCategoryToUser: 'insert_user_category{returning{category{name} user{emoji name}}}',
  AddCommentUnderPost: 'insert_comments{returning{uuid}}',
  AddCommentUnderComment: 'insert_comments{returning{uuid}}',
  UpvotePost: 'insert_upvote_user_post{returning{post{uuid}}}',
  UnUpvotePost: 'delete_upvote_user_post{returning{post{uuid}}}',
  UpvoteComment: 'insert_upvote_user_comment{returning{comment{uuid}}}',
  UnUpvoteComment: 'delete_upvote_user_comment{returning{comment{uuid}}}',
  AddFollower: 'insert_user_follower_following{returning{userUuid followingUserUuid}}',
  RemoveFollower: 'delete_user_follower_following{returning{userUuid followingUserUuid}}',
  AddBlockUser: 'insert_blocks{returning{userUuid blockUserUuid}}',
  AddFlagPost: 'insert_flags{returning{postUuid userUuid}}',
  AddFlagComment: 'insert_flags{returning{postUuid userUuid commentUuid}}',
  ReadNotification: 'update_notifications{returning{uuid}}',
  ReadGiftsByPostUuid: 'update_coin_user_comment_gifts{returning{uuid}}',
  ReadGiftsByCommentUuid: 'update_coin_user_comment_gifts{returning{uuid}}',
  AddPayPalInfo: 'insert_payment_user_metadata{returning{userUuid}}',
};

/**
 * Writes a selection set as one line, calling itself for nested sets. For example, `things(limit:
 * 12) { uuid n: name }` becomes `things{uuid n:name}`: the argument is dropped and the alias kept.
 * An undefined set gives an empty string.
 */
function skeleton(set: SelectionSetNode | undefined): string {
  return (set?.selections ?? [])
    .map((s) => {
      // Fragment spreads and inline fragments stop the test instead of silently vanishing from the
      // line, so the documents have to write their fields out. The throw also narrows `s` to a
      // field for the lines below.
      if (s.kind !== Kind.FIELD) throw new Error(`unexpected ${s.kind}`);
      const name = s.alias ? `${s.alias.value}:${s.name.value}` : s.name.value;
      return s.selectionSet ? `${name}{${skeleton(s.selectionSet)}}` : name;
    })
    .join(' ');
}

/**
 * Parses the text again instead of using the stored `node`, so the checks rest on the document
 * string itself. One definition is stricter than what `op` accepts, which lets fragments stand
 * beside the operation.
 */
function operationOf(handle: string): OperationDefinitionNode {
  const doc = parse(ALL_OPERATIONS[handle as keyof typeof ALL_OPERATIONS].document);
  expect(doc.definitions).toHaveLength(1);
  const [def] = doc.definitions;
  // A throw and not an `expect`, because the compiler needs it to narrow `def` to the returned
  // type.
  if (def.kind !== Kind.OPERATION_DEFINITION) throw new Error(`${handle} holds no operation`);
  return def;
}

describe('GraphQL documents', () => {
  it('has exactly the expected handles', () => {
    // Sorted on both sides because only the set of handles matters, not the order in which the
    // modules export them.
    expect(Object.keys(ALL_OPERATIONS).sort()).toEqual(Object.keys(EXPECTED).sort());
  });

  it.each(Object.entries(EXPECTED))('%s: one operation with its name and variables', (handle, [type, name, vars]) => {
    const op = operationOf(handle);
    expect(op.operation).toBe(type);
    expect(op.name?.value).toBe(name);
    // Checks the name that `op` stored, apart from the one just parsed. It can differ from the
    // handle: CheckUsername expects CheckUserByUsername in both places.
    expect(ALL_OPERATIONS[handle as keyof typeof ALL_OPERATIONS].operationName).toBe(name);
    // `print` gives the type back as source text, with its exclamation mark, so two variables join
    // to `userUuid: uuid!, offset: Int`. The order of declaration counts, and default values do
    // not appear.
    const declared = (op.variableDefinitions ?? []).map((v) => `${v.variable.name.value}: ${print(v.type)}`);
    expect(declared.join(', ')).toBe(vars);
  });

  it.each(Object.keys(EXPECTED))('%s: uses exactly the variables it declares', (handle) => {
    const op = operationOf(handle);
    const declared = new Set((op.variableDefinitions ?? []).map((v) => v.variable.name.value));
    const used = new Set<string>();
    // Visits the selection set and not the whole operation, because the declarations hold Variable
    // nodes as well and would make each variable look used. The `void` matters too: `visit` takes
    // a returned value as an edit of the tree, and `add` returns the set.
    visit(op.selectionSet, { Variable: (node) => void used.add(node.name.value) });
    for (const v of used) expect(declared).toContain(v);
    // The loop above catches a variable used without being declared; this is the other direction.
    // FetchPosts must leave exactly `timeLimit` over and an unlisted handle nothing, so an
    // exception that comes into use fails until it is taken off the list.
    const unused = [...declared].filter((v) => !used.has(v));
    expect(unused).toEqual(DECLARED_UNUSED[handle] ?? []);
  });

  it.each(Object.keys(EXPECTED))('%s: selects its fields in the documented order', (handle) => {
    // Arguments are not part of the line, so a changed filter, limit or sort order passes here,
    // while a moved field fails.
    expect(skeleton(operationOf(handle).selectionSet)).toBe(SELECTIONS[handle]);
  });

  it('reads every count as distinct except in the block checks', () => {
    for (const handle of Object.keys(EXPECTED)) {
      visit(operationOf(handle).selectionSet, {
        Field: (node) => {
          // Returning undefined lets `visit` carry on, so counts nested at any depth are reached.
          if (node.name.value !== 'count') return;
          // The handle stands on both sides so that a failure names the operation, since one test
          // loops over them all. `print` includes the arguments, which is how a plain `count` and
          // `count(distinct: true)` come out as different text.
          expect([handle, print(node)]).toEqual([handle, PLAIN_COUNT.has(handle) ? 'count' : 'count(distinct: true)']);
        },
      });
    }
  });

  it('filters blocks in both directions exactly where the reads need it', () => {
    // Walks ALL_OPERATIONS itself, so writes are covered as well as reads.
    for (const [handle, { document: doc }] of Object.entries(ALL_OPERATIONS)) {
      // Matches the raw text, so the filter has to be written with exactly this spacing and
      // variable name to be counted. `\w+` leaves the relation that leads to the user open, as it
      // differs with what is filtered. Without a match the result is null, hence the empty list.
      const by = doc.match(/_not: \{\w+: \{blockedByUsers: \{userUuid: \{_eq: \$userUuid\}\}\}\}/g) ?? [];
      // The opposite direction: here the current user is on the `blockUserUuid` side of the block,
      // above on the `userUuid` side.
      const of = doc.match(/_not: \{\w+: \{blockedUsers: \{blockUserUuid: \{_eq: \$userUuid\}\}\}\}/g) ?? [];
      const want = BLOCK_FILTERS[handle] ?? 0;
      // Both directions must occur equally often, so a filter added one way only fails. FetchPosts
      // wants 3 and 3; AddPost has no entry in the table and wants 0 and 0.
      expect([handle, by.length, of.length]).toEqual([handle, want, want]);
    }
  });

  it('time cursors open with the database infinities', () => {
    // PostgreSQL reads these strings as timestamps later and earlier than any finite one, so a
    // first page that starts from them cuts no row off.
    expect([maxTime, minTime]).toEqual(['infinity', '-infinity']);
  });
});
