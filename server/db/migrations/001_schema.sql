-- The social graph: people, threads, posts, comments, likes, follows, blocks, reports and categories.
-- Column names are the GraphQL field names (quoted camelCase). Every `created` is set here, in UTC,
-- without a zone; every `uuid` is generated here except users.uuid (the identity service's sub) and
-- post_images.uuid (the last segment of the media's storage key, chosen by the app).

CREATE TABLE users (
  uuid uuid NOT NULL,
  name text NOT NULL DEFAULT '',
  username text NOT NULL,
  birthday date,
  avatar text,
  -- The AddUser upsert writes this column from the proposed row, so it falls back to this default.
  emoji text NOT NULL DEFAULT '🍦',
  verified boolean NOT NULL DEFAULT false,
  created timestamp without time zone NOT NULL DEFAULT (now() AT TIME ZONE 'utc'),
  CONSTRAINT users_uuid_key PRIMARY KEY (uuid),
  CONSTRAINT users_username_key UNIQUE (username)
);

CREATE TABLE threads (
  uuid uuid NOT NULL DEFAULT gen_random_uuid() PRIMARY KEY,
  title text NOT NULL DEFAULT '',
  "singlePost" boolean NOT NULL DEFAULT true,
  "userUuid" uuid NOT NULL REFERENCES users (uuid) ON DELETE CASCADE,
  -- Moves forward whenever a post is linked to the thread: a live thread is live for 2 hours after it.
  created timestamp without time zone NOT NULL DEFAULT (now() AT TIME ZONE 'utc')
);
CREATE INDEX threads_user_idx ON threads ("userUuid", created DESC);
CREATE INDEX threads_live_idx ON threads (created DESC) WHERE NOT "singlePost";

CREATE TABLE posts (
  uuid uuid NOT NULL DEFAULT gen_random_uuid() PRIMARY KEY,
  content text NOT NULL DEFAULT '',
  "userUuid" uuid NOT NULL REFERENCES users (uuid) ON DELETE CASCADE,
  -- Null between the post's insert and its link to a thread.
  "threadUuid" uuid REFERENCES threads (uuid) ON DELETE SET NULL,
  "extraContent" text,
  "extraContentLink" text,
  created timestamp without time zone NOT NULL DEFAULT (now() AT TIME ZONE 'utc')
);
CREATE INDEX posts_thread_idx ON posts ("threadUuid", created DESC);
CREATE INDEX posts_user_idx ON posts ("userUuid", created DESC);
CREATE INDEX posts_created_idx ON posts (created DESC);

CREATE TABLE post_images (
  uuid uuid NOT NULL PRIMARY KEY,
  "postUuid" uuid NOT NULL REFERENCES posts (uuid) ON DELETE CASCADE,
  "contentIndex" integer NOT NULL DEFAULT 0,
  "contentLink" text NOT NULL,
  "isImage" boolean NOT NULL DEFAULT true,
  created timestamp without time zone NOT NULL DEFAULT (now() AT TIME ZONE 'utc')
);
CREATE INDEX post_images_post_idx ON post_images ("postUuid", "contentIndex");

CREATE TABLE comments (
  uuid uuid NOT NULL DEFAULT gen_random_uuid() PRIMARY KEY,
  content text NOT NULL DEFAULT '',
  "userUuid" uuid NOT NULL REFERENCES users (uuid) ON DELETE CASCADE,
  "parentPostUuid" uuid NOT NULL REFERENCES posts (uuid) ON DELETE CASCADE,
  -- Null for a comment on the post; the top-level comment for a reply (one level deep).
  "parentCommentUuid" uuid REFERENCES comments (uuid) ON DELETE CASCADE,
  created timestamp without time zone NOT NULL DEFAULT (now() AT TIME ZONE 'utc')
);
CREATE INDEX comments_post_idx ON comments ("parentPostUuid", created DESC);
CREATE INDEX comments_top_level_idx ON comments ("parentPostUuid", created DESC) WHERE "parentCommentUuid" IS NULL;
CREATE INDEX comments_replies_idx ON comments ("parentCommentUuid", created) WHERE "parentCommentUuid" IS NOT NULL;
CREATE INDEX comments_user_idx ON comments ("userUuid", created DESC);

-- One gift per comment; written by the gift endpoint, never by the app.
CREATE TABLE coin_user_comment_gifts (
  uuid uuid NOT NULL DEFAULT gen_random_uuid() PRIMARY KEY,
  "commentUuid" uuid NOT NULL REFERENCES comments (uuid) ON DELETE CASCADE,
  "postUuid" uuid NOT NULL REFERENCES posts (uuid) ON DELETE CASCADE,
  "giftAmount" integer NOT NULL CHECK ("giftAmount" >= 1),
  opened boolean NOT NULL DEFAULT false,
  created timestamp without time zone NOT NULL DEFAULT (now() AT TIME ZONE 'utc'),
  CONSTRAINT coin_user_comment_gifts_comment_key UNIQUE ("commentUuid")
);
CREATE INDEX coin_user_comment_gifts_post_idx ON coin_user_comment_gifts ("postUuid") WHERE NOT opened;
CREATE INDEX coin_user_comment_gifts_amount_idx ON coin_user_comment_gifts ("postUuid", "giftAmount" DESC);

-- Likes: at most one per user and post or comment.
CREATE TABLE upvote_user_post (
  "postUuid" uuid NOT NULL REFERENCES posts (uuid) ON DELETE CASCADE,
  "userUuid" uuid NOT NULL REFERENCES users (uuid) ON DELETE CASCADE,
  "upvoteType" integer NOT NULL DEFAULT 0,
  created timestamp without time zone NOT NULL DEFAULT (now() AT TIME ZONE 'utc'),
  CONSTRAINT upvote_user_post_pkey PRIMARY KEY ("postUuid", "userUuid")
);
CREATE INDEX upvote_user_post_user_idx ON upvote_user_post ("userUuid");

CREATE TABLE upvote_user_comment (
  "commentUuid" uuid NOT NULL REFERENCES comments (uuid) ON DELETE CASCADE,
  "userUuid" uuid NOT NULL REFERENCES users (uuid) ON DELETE CASCADE,
  "upvoteType" integer NOT NULL DEFAULT 0,
  created timestamp without time zone NOT NULL DEFAULT (now() AT TIME ZONE 'utc'),
  CONSTRAINT upvote_user_comment_pkey PRIMARY KEY ("commentUuid", "userUuid")
);
CREATE INDEX upvote_user_comment_user_idx ON upvote_user_comment ("userUuid");

-- "userUuid" follows "followingUserUuid"; one row per pair.
CREATE TABLE user_follower_following (
  "userUuid" uuid NOT NULL REFERENCES users (uuid) ON DELETE CASCADE,
  "followingUserUuid" uuid NOT NULL REFERENCES users (uuid) ON DELETE CASCADE,
  created timestamp without time zone NOT NULL DEFAULT (now() AT TIME ZONE 'utc'),
  CONSTRAINT user_follower_following_pkey PRIMARY KEY ("userUuid", "followingUserUuid")
);
CREATE INDEX user_follower_following_following_idx ON user_follower_following ("followingUserUuid", "userUuid");

-- "userUuid" blocks "blockUserUuid"; one row per pair.
CREATE TABLE blocks (
  "userUuid" uuid NOT NULL REFERENCES users (uuid) ON DELETE CASCADE,
  "blockUserUuid" uuid NOT NULL REFERENCES users (uuid) ON DELETE CASCADE,
  created timestamp without time zone NOT NULL DEFAULT (now() AT TIME ZONE 'utc'),
  CONSTRAINT blocks_pkey PRIMARY KEY ("userUuid", "blockUserUuid")
);
CREATE INDEX blocks_blocked_idx ON blocks ("blockUserUuid", "userUuid");

-- Reports of a post, or of a comment under it.
CREATE TABLE flags (
  uuid uuid NOT NULL DEFAULT gen_random_uuid() PRIMARY KEY,
  "userUuid" uuid NOT NULL REFERENCES users (uuid) ON DELETE CASCADE,
  "postUuid" uuid NOT NULL REFERENCES posts (uuid) ON DELETE CASCADE,
  "commentUuid" uuid REFERENCES comments (uuid) ON DELETE CASCADE,
  created timestamp without time zone NOT NULL DEFAULT (now() AT TIME ZONE 'utc')
);
CREATE INDEX flags_user_idx ON flags ("userUuid");
CREATE INDEX flags_post_idx ON flags ("postUuid");

CREATE TABLE categories (
  uuid uuid NOT NULL DEFAULT gen_random_uuid() PRIMARY KEY,
  name text NOT NULL,
  created timestamp without time zone NOT NULL DEFAULT (now() AT TIME ZONE 'utc')
);

CREATE TABLE post_category (
  "postUuid" uuid NOT NULL REFERENCES posts (uuid) ON DELETE CASCADE,
  "categoryUuid" uuid NOT NULL REFERENCES categories (uuid) ON DELETE CASCADE,
  created timestamp without time zone NOT NULL DEFAULT (now() AT TIME ZONE 'utc'),
  CONSTRAINT post_category_pkey PRIMARY KEY ("postUuid", "categoryUuid")
);
CREATE INDEX post_category_category_idx ON post_category ("categoryUuid", "postUuid");

CREATE TABLE user_category (
  "userUuid" uuid NOT NULL REFERENCES users (uuid) ON DELETE CASCADE,
  "categoryUuid" uuid NOT NULL REFERENCES categories (uuid) ON DELETE CASCADE,
  created timestamp without time zone NOT NULL DEFAULT (now() AT TIME ZONE 'utc'),
  CONSTRAINT user_category_pkey PRIMARY KEY ("userUuid", "categoryUuid")
);
CREATE INDEX user_category_category_idx ON user_category ("categoryUuid", "userUuid");

-- The category every new user and post is put into (the app's defaultCategory setting).
INSERT INTO categories (uuid, name) VALUES ('9c3b6a3e-2d6f-4b8e-9f0a-5c1d7e2b4a10', 'General');

-- Written by the server's rules only. A follow concerns no post, so "linkedPostUuid" may be null.
CREATE TABLE notifications (
  uuid uuid NOT NULL DEFAULT gen_random_uuid() PRIMARY KEY,
  "userUuid" uuid NOT NULL REFERENCES users (uuid) ON DELETE CASCADE,
  "actionUserUuid" uuid REFERENCES users (uuid) ON DELETE CASCADE,
  "notificationType" text NOT NULL,
  "notificationContent" text NOT NULL DEFAULT '',
  "linkedPostUuid" uuid REFERENCES posts (uuid) ON DELETE CASCADE,
  "linkedCommentUuid" uuid REFERENCES comments (uuid) ON DELETE CASCADE,
  "linkedContentTier" text NOT NULL DEFAULT 'post',
  opened boolean NOT NULL DEFAULT false,
  created timestamp without time zone NOT NULL DEFAULT (now() AT TIME ZONE 'utc')
);
CREATE INDEX notifications_user_idx ON notifications ("userUuid", created DESC);
CREATE INDEX notifications_unopened_idx ON notifications ("userUuid") WHERE NOT opened;
CREATE INDEX notifications_action_user_idx ON notifications ("actionUserUuid");

-- Ice-cream balances, one row per user; neither can go below zero.
CREATE TABLE coin_user_metadata (
  uuid uuid NOT NULL DEFAULT gen_random_uuid() PRIMARY KEY,
  "userUuid" uuid NOT NULL REFERENCES users (uuid) ON DELETE CASCADE,
  "receivedCoins" integer NOT NULL DEFAULT 0 CHECK ("receivedCoins" >= 0),
  "purchasedCoins" integer NOT NULL DEFAULT 0 CHECK ("purchasedCoins" >= 0),
  created timestamp without time zone NOT NULL DEFAULT (now() AT TIME ZONE 'utc'),
  CONSTRAINT coin_user_metadata_user_uuid_key UNIQUE ("userUuid")
);

-- The PayPal address for payouts, one per user.
CREATE TABLE payment_user_metadata (
  uuid uuid NOT NULL DEFAULT gen_random_uuid() PRIMARY KEY,
  "userUuid" uuid NOT NULL REFERENCES users (uuid) ON DELETE CASCADE,
  "paypalUsername" text NOT NULL,
  created timestamp without time zone NOT NULL DEFAULT (now() AT TIME ZONE 'utc'),
  CONSTRAINT payment_user_metadata_user_uuid_key UNIQUE ("userUuid")
);

-- Server-side settings the rules read. Exactly one row; the stack writes it from its config at start.
CREATE TABLE app_settings (
  id boolean NOT NULL DEFAULT true PRIMARY KEY CHECK (id),
  signup_grant integer NOT NULL DEFAULT 100 CHECK (signup_grant >= 0)
);
INSERT INTO app_settings (id, signup_grant) VALUES (true, 100);
