-- The feed counts a post's comments under the viewer's block filters on every card: with the
-- author in the index the count is read from the index alone, without visiting each comment's row.
CREATE INDEX comments_post_author_idx ON comments ("parentPostUuid", created DESC) INCLUDE ("userUuid", uuid);
