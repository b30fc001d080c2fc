-- A gift's post is its comment's post, held by the database: the gift points at its comment and the
-- comment's post together. The engine reads this key, so that a comment page ordered by its gift can
-- start from the gifts of the post (coin_user_comment_gifts_amount_idx) instead of probing the gift of
-- every comment on the post.
ALTER TABLE comments ADD CONSTRAINT comments_uuid_post_key UNIQUE (uuid, "parentPostUuid");
ALTER TABLE coin_user_comment_gifts
  ADD CONSTRAINT coin_user_comment_gifts_comment_post_fkey FOREIGN KEY ("commentUuid", "postUuid")
  REFERENCES comments (uuid, "parentPostUuid") ON UPDATE CASCADE ON DELETE CASCADE;
