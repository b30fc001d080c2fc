-- A small social schema for the engine's own tests.
CREATE TABLE users (
  uuid uuid NOT NULL CONSTRAINT users_uuid_key UNIQUE,
  name text NOT NULL,
  username text NOT NULL CONSTRAINT users_username_key UNIQUE,
  birthday date,
  avatar text,
  emoji text NOT NULL DEFAULT 'smile',
  verified boolean NOT NULL DEFAULT false
);
CREATE TABLE threads (
  uuid uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  title text NOT NULL DEFAULT '',
  "singlePost" boolean NOT NULL,
  "userUuid" uuid NOT NULL REFERENCES users (uuid),
  created timestamp NOT NULL DEFAULT (now() AT TIME ZONE 'utc')
);
CREATE TABLE posts (
  uuid uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  content text NOT NULL,
  "userUuid" uuid NOT NULL REFERENCES users (uuid),
  "threadUuid" uuid REFERENCES threads (uuid),
  created timestamp NOT NULL DEFAULT (now() AT TIME ZONE 'utc'),
  score numeric,
  extra jsonb
);
CREATE TABLE comments (
  uuid uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  content text NOT NULL,
  "userUuid" uuid NOT NULL REFERENCES users (uuid),
  "parentPostUuid" uuid NOT NULL REFERENCES posts (uuid),
  "parentCommentUuid" uuid REFERENCES comments (uuid),
  created timestamp NOT NULL DEFAULT (now() AT TIME ZONE 'utc')
);
CREATE TABLE coin_user_comment_gifts (
  uuid uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  "commentUuid" uuid NOT NULL UNIQUE REFERENCES comments (uuid),
  "postUuid" uuid NOT NULL REFERENCES posts (uuid),
  "giftAmount" integer NOT NULL,
  opened boolean NOT NULL DEFAULT false
);
CREATE TABLE upvote_user_post (
  "postUuid" uuid NOT NULL REFERENCES posts (uuid),
  "userUuid" uuid NOT NULL REFERENCES users (uuid),
  "upvoteType" integer NOT NULL DEFAULT 0,
  PRIMARY KEY ("postUuid", "userUuid")
);
CREATE TABLE blocks (
  "userUuid" uuid NOT NULL REFERENCES users (uuid),
  "blockUserUuid" uuid NOT NULL REFERENCES users (uuid),
  PRIMARY KEY ("userUuid", "blockUserUuid")
);
CREATE TABLE payment_user_metadata (
  "userUuid" uuid NOT NULL CONSTRAINT payment_user_metadata_user_uuid_key UNIQUE REFERENCES users (uuid),
  "paypalUsername" text NOT NULL
);
CREATE FUNCTION search_users(search text, offset_by integer) RETURNS SETOF users
LANGUAGE sql STABLE AS $$
  SELECT * FROM users WHERE username ILIKE '%' || coalesce(search, '') || '%' ORDER BY username LIMIT 2 OFFSET offset_by
$$;
-- Only for the relationship forms of the metadata tests: a two-column foreign key.
CREATE TABLE upvote_notes (
  "postUuid" uuid NOT NULL,
  "userUuid" uuid NOT NULL,
  note text NOT NULL,
  FOREIGN KEY ("postUuid", "userUuid") REFERENCES upvote_user_post ("postUuid", "userUuid")
);
