// Hand-written SQL equivalents of the measured reads, each building the whole answer as JSON in one
// statement, the way the engine is meant to. Used for the direct-database column when the engine
// offers no way to get the SQL it generates. $1 is always the viewer.

const notBlocked = (userCol: string) =>
  `NOT EXISTS (SELECT 1 FROM blocks b WHERE b."blockUserUuid" = ${userCol} AND b."userUuid" = $1)
   AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b."userUuid" = ${userCol} AND b."blockUserUuid" = $1)`;

const count = (from: string) =>
  `json_build_object('aggregate', json_build_object('count', (SELECT count(*) FROM ${from})))`;

const person = (u: string, withUuid = true) =>
  `json_build_object('username', ${u}.username, 'emoji', ${u}.emoji, 'verified', ${u}.verified, 'avatar', ${u}.avatar, 'name', ${u}.name${withUuid ? `, 'uuid', ${u}.uuid` : ''})`;

const author = (userCol: string) => `(SELECT ${person('au')} FROM users au WHERE au.uuid = ${userCol})`;

const likeCounts = (table: string, key: string, id: string) =>
  `'totalUpvoteCount', ${count(`${table} l WHERE l."${key}" = ${id}`)},
   'userUpvoteCount', ${count(`${table} l WHERE l."${key}" = ${id} AND l."userUuid" = $1`)}`;

const firstMedia = (postId: string) =>
  `(SELECT coalesce(json_agg(json_build_object('isImage', m."isImage", 'contentLink', m."contentLink", 'uuid', m.uuid)), '[]')
     FROM (SELECT * FROM post_images WHERE "postUuid" = ${postId} ORDER BY "contentIndex" LIMIT 1) m)`;

const gift = (commentId: string) =>
  `(SELECT json_build_object('giftAmount', g."giftAmount", 'opened', g.opened) FROM coin_user_comment_gifts g WHERE g."commentUuid" = ${commentId})`;

const commentCount = (postOrComment: 'post' | 'comment', id: string) =>
  count(
    `comments cc WHERE cc."${postOrComment === 'post' ? 'parentPostUuid' : 'parentCommentUuid'}" = ${id} AND ${notBlocked('cc."userUuid"')}`,
  );

const threadStrip = (threadId: string) =>
  `(SELECT json_build_object('uuid', t.uuid, 'title', t.title, 'created', t.created, 'singlePost', t."singlePost",
       'posts_aggregate', ${count(`posts x WHERE x."threadUuid" = t.uuid`)},
       'posts', (SELECT coalesce(json_agg(json_build_object('uuid', x.uuid, 'postImages', ${firstMedia('x.uuid')}) ORDER BY x.created), '[]')
                   FROM posts x WHERE x."threadUuid" = t.uuid))
     FROM threads t WHERE t.uuid = ${threadId})`;

const featured = (postId: string) =>
  `(SELECT coalesce(json_agg(json_build_object('uuid', f.uuid, 'content', f.content, 'created', f.created,
       'user', ${author('f."userUuid"')}, 'gift', ${gift('f.uuid')})), '[]')
     FROM (SELECT c.* FROM comments c LEFT JOIN coin_user_comment_gifts g ON g."commentUuid" = c.uuid
            WHERE c."parentPostUuid" = ${postId} AND ${notBlocked('c."userUuid"')}
            ORDER BY g."giftAmount" DESC NULLS LAST, c.created DESC LIMIT 1) f)`;

const feedPost = (p: string) =>
  `json_build_object('uuid', ${p}.uuid, 'content', ${p}.content, 'created', ${p}.created,
     'extraContent', ${p}."extraContent", 'extraContentLink', ${p}."extraContentLink",
     'user', ${author(`${p}."userUuid"`)}, 'comments_aggregate', ${commentCount('post', `${p}.uuid`)},
     ${likeCounts('upvote_user_post', 'postUuid', `${p}.uuid`)},
     'postImages', ${firstMedia(`${p}.uuid`)}, 'thread', ${threadStrip(`${p}."threadUuid"`)},
     'comments', ${featured(`${p}.uuid`)})`;

const feed = (where: string) =>
  `SELECT json_build_object('threads', coalesce(json_agg(json_build_object('posts', (
       SELECT coalesce(json_agg(${feedPost('np')}), '[]')
         FROM (SELECT * FROM posts WHERE "threadUuid" = th.uuid ORDER BY created DESC LIMIT 1) np
     )) ORDER BY th.newest DESC NULLS FIRST), '[]'))
   FROM (SELECT t.uuid, (SELECT max(created) FROM posts mp WHERE mp."threadUuid" = t.uuid) AS newest
           FROM threads t WHERE ${where}
          ORDER BY newest DESC NULLS FIRST LIMIT 15 OFFSET $2) th`;

const reply = (r: string) =>
  `json_build_object('uuid', ${r}.uuid, 'content', ${r}.content, 'created', ${r}.created, 'user', ${author(`${r}."userUuid"`)},
     ${likeCounts('upvote_user_comment', 'commentUuid', `${r}.uuid`)}, 'gift', ${gift(`${r}.uuid`)})`;

export const HAND_SQL: Record<string, string> = {
  // $1 viewer, $2 offset
  FetchPosts: feed(
    `(EXISTS (SELECT 1 FROM posts p WHERE p."threadUuid" = t.uuid AND p."userUuid" = $1)
      OR EXISTS (SELECT 1 FROM posts p JOIN post_category pc ON pc."postUuid" = p.uuid
                   JOIN user_category uc ON uc."categoryUuid" = pc."categoryUuid"
                  WHERE p."threadUuid" = t.uuid AND uc."userUuid" = $1))
     AND ${notBlocked('t."userUuid"')}`,
  ),
  FetchPostsFollowing: feed(
    `EXISTS (SELECT 1 FROM posts p JOIN user_follower_following f ON f."followingUserUuid" = p."userUuid"
              WHERE p."threadUuid" = t.uuid AND f."userUuid" = $1)
     AND ${notBlocked('t."userUuid"')}`,
  ),
  // $1 viewer, $2 post, $3 offset
  FetchPostCommentsByUuid: `SELECT json_build_object('comments', coalesce(json_agg(json_build_object(
       'uuid', c.uuid, 'parentCommentUuid', c."parentCommentUuid", 'content', c.content, 'created', c.created,
       'user', ${author('c."userUuid"')}, ${likeCounts('upvote_user_comment', 'commentUuid', 'c.uuid')},
       'gift', ${gift('c.uuid')}, 'comments_aggregate', ${commentCount('comment', 'c.uuid')},
       'comments', (SELECT coalesce(json_agg(${reply('r')} ORDER BY r.created), '[]') FROM comments r
                     WHERE r."parentCommentUuid" = c.uuid AND ${notBlocked('r."userUuid"')})
     ) ORDER BY c.amount DESC NULLS LAST, c.created DESC), '[]'))
   FROM (SELECT c.*, g."giftAmount" AS amount FROM comments c LEFT JOIN coin_user_comment_gifts g ON g."commentUuid" = c.uuid
          WHERE c."parentPostUuid" = $2 AND c."parentCommentUuid" IS NULL AND ${notBlocked('c."userUuid"')}
          ORDER BY g."giftAmount" DESC NULLS LAST, c.created DESC LIMIT 10 OFFSET $3) c`,
  // $1 viewer, $2 cursor
  FetchNotifications: `SELECT json_build_object('notifications', coalesce(json_agg(json_build_object(
       'uuid', n.uuid,
       'userByActionUserUuid', (SELECT ${person('au', false)} FROM users au WHERE au.uuid = n."actionUserUuid"),
       'created', n.created, 'linkedPostUuid', n."linkedPostUuid", 'linkedCommentUuid', n."linkedCommentUuid",
       'linkedContentTier', n."linkedContentTier",
       'linkedComment', (SELECT json_build_object('content', lc.content, 'gift', ${gift('lc.uuid')}) FROM comments lc WHERE lc.uuid = n."linkedCommentUuid"),
       'linkedPost', (SELECT json_build_object('content', lp.content) FROM posts lp WHERE lp.uuid = n."linkedPostUuid"),
       'notificationType', n."notificationType", 'notificationContent', n."notificationContent", 'opened', n.opened
     ) ORDER BY n.created DESC), '[]'))
   FROM (SELECT * FROM notifications n WHERE n.created < $2::timestamp AND n."userUuid" = $1 AND ${notBlocked('n."actionUserUuid"')}
          ORDER BY n.created DESC LIMIT 15) n`,
  // $1 viewer
  FetchUnOpenedNotificationsSum: `SELECT json_build_object('notifications_aggregate',
       ${count(`notifications n WHERE NOT n.opened AND n."userUuid" = $1 AND ${notBlocked('n."actionUserUuid"')}`)})`,
  // $1 the user shown
  FetchProfileScreen: `SELECT json_build_object(
       'users', (SELECT coalesce(json_agg(json_build_object('username', u.username, 'emoji', u.emoji, 'verified', u.verified,
                    'avatar', u.avatar, 'name', u.name,
                    'userFollowingOthers_aggregate', ${count(`user_follower_following f WHERE f."userUuid" = u.uuid`)},
                    'othersFollowingUser_aggregate', ${count(`user_follower_following f WHERE f."followingUserUuid" = u.uuid`)})), '[]')
                  FROM users u WHERE u.uuid = $1),
       'upvote_user_post_aggregate', ${count(`upvote_user_post l JOIN posts p ON p.uuid = l."postUuid" WHERE p."userUuid" = $1`)},
       'upvote_user_comment_aggregate', ${count(`upvote_user_comment l JOIN comments c ON c.uuid = l."commentUuid" WHERE c."userUuid" = $1`)})`,
  // $1 text, $2 offset: the matching itself is the database's own function.
  SearchUsers: `SELECT json_build_object('search_users', coalesce(json_agg(json_build_object('uuid', s.uuid, 'name', s.name,
       'username', s.username, 'emoji', s.emoji, 'verified', s.verified, 'avatar', s.avatar)), '[]'))
   FROM search_users($1, $2) s`,
};
