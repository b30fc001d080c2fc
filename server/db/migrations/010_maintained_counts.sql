-- Row counts that the database keeps per key, in the same transaction as the rows they count, so that
-- a count read on every feed card is one row instead of a walk over a post's comments. The engine
-- reads this registry: a count of `counted_table` rows grouped by `key_columns` is the `n` column of
-- `count_table`, whose other columns are the key (no row: 0).
CREATE TABLE maintained_counts (
  counted_table text NOT NULL,
  key_columns text[] NOT NULL,
  count_table text NOT NULL UNIQUE,
  PRIMARY KEY (counted_table, key_columns)
);

-- Counts every registered count again from its rows (after a bulk load with the triggers off).
CREATE FUNCTION maintained_counts_rebuild() RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  r record;
  cols text;
BEGIN
  FOR r IN SELECT * FROM maintained_counts LOOP
    SELECT string_agg(quote_ident(c), ', ') INTO cols FROM unnest(r.key_columns) AS c;
    EXECUTE format('DELETE FROM %I', r.count_table);
    EXECUTE format('INSERT INTO %I (%s, n) SELECT %s, count(*) FROM %I GROUP BY %s',
                   r.count_table, cols, cols, r.counted_table, cols);
  END LOOP;
END $$;

-- The comments of each post, hidden or not: what a reader may not see is subtracted when it is read.
CREATE TABLE comment_counts (
  "parentPostUuid" uuid NOT NULL PRIMARY KEY REFERENCES posts (uuid) ON DELETE CASCADE,
  n bigint NOT NULL CHECK (n >= 0)
);
INSERT INTO maintained_counts (counted_table, key_columns, count_table)
VALUES ('comments', ARRAY['parentPostUuid'], 'comment_counts');

-- The row lock of the post's count row orders concurrent writers, so no change is lost.
CREATE FUNCTION comment_counts_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('DELETE', 'UPDATE') THEN
    UPDATE comment_counts SET n = n - 1 WHERE "parentPostUuid" = OLD."parentPostUuid";
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO comment_counts ("parentPostUuid", n) VALUES (NEW."parentPostUuid", 1)
    ON CONFLICT ("parentPostUuid") DO UPDATE SET n = comment_counts.n + 1;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER comments_counted AFTER INSERT OR DELETE OR UPDATE OF "parentPostUuid" ON comments
  FOR EACH ROW EXECUTE FUNCTION comment_counts_keep();

CREATE FUNCTION comment_counts_clear() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM comment_counts;
  RETURN NULL;
END $$;
CREATE TRIGGER comments_counted_truncate AFTER TRUNCATE ON comments
  FOR EACH STATEMENT EXECUTE FUNCTION comment_counts_clear();

-- What a reader may not see is found from the few hidden authors: their comments on one post.
CREATE INDEX comments_user_post_idx ON comments ("userUuid", "parentPostUuid");

SELECT maintained_counts_rebuild();
