-- A gift carries its comment's time, held equal to it by the database: a foreign key over the comment,
-- its post and its time, which follows a change of the comment's time. The gifts of a post then come
-- from one index in the order of a comment page by gift (amount, then the comment's time), so that the
-- featured comment of a post with thousands of equal gifts reads one of them instead of sorting all.
ALTER TABLE coin_user_comment_gifts ADD COLUMN "commentCreated" timestamp;
UPDATE coin_user_comment_gifts g SET "commentCreated" = c.created FROM comments c WHERE c.uuid = g."commentUuid";
ALTER TABLE coin_user_comment_gifts ALTER COLUMN "commentCreated" SET NOT NULL;

-- Writers name the comment only; the time is taken from it. A gift of a comment that does not exist
-- gets a time no comment has, so that the comment's own foreign key refuses it as before.
CREATE FUNCTION coin_user_comment_gifts_comment_time() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW."commentCreated" := coalesce(
    (SELECT created FROM comments WHERE uuid = NEW."commentUuid"),
    '-infinity'::timestamp
  );
  RETURN NEW;
END $$;
CREATE TRIGGER coin_user_comment_gifts_comment_time
  BEFORE INSERT OR UPDATE OF "commentUuid" ON coin_user_comment_gifts
  FOR EACH ROW EXECUTE FUNCTION coin_user_comment_gifts_comment_time();

ALTER TABLE comments ADD CONSTRAINT comments_uuid_post_created_key UNIQUE (uuid, "parentPostUuid", created);
ALTER TABLE coin_user_comment_gifts
  ADD CONSTRAINT coin_user_comment_gifts_comment_time_fkey FOREIGN KEY ("commentUuid", "postUuid", "commentCreated")
  REFERENCES comments (uuid, "parentPostUuid", created) ON UPDATE CASCADE ON DELETE CASCADE;

-- The amount index with the comment's time after it, which serves every read the old one did.
CREATE INDEX coin_user_comment_gifts_amount_time_idx
  ON coin_user_comment_gifts ("postUuid", "giftAmount" DESC, "commentCreated" DESC);
DROP INDEX coin_user_comment_gifts_amount_idx;
