-- User search at scale: one answer per keystroke without reading the whole users table.
--
-- The matching rule stays: the text (trimmed, case-insensitive) anywhere in the username or the
-- name, matched literally; usernames that start with it first; 20 rows a page after `offset_by`
-- rows; an empty text matches nobody. Within each group rows come in code-point order of the
-- lowercased username (then uuid), the order the index below keeps, so a page is read straight
-- from the index instead of sorting every match.

-- Prefix matches, in page order.
CREATE INDEX users_username_search_idx ON users ((lower(username) COLLATE "C"), uuid);
DROP INDEX IF EXISTS users_username_lower_idx;

-- Trigram indexes serve the match anywhere in the text once it has three characters. pg_trgm is a
-- trusted extension (PostgreSQL 13 and later), so a database owner may create it; the embedded
-- database loads it as a module. Where it cannot be had, search still answers, by a scan.
DO $$
BEGIN
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
EXCEPTION WHEN insufficient_privilege OR feature_not_supported OR undefined_file THEN
  RAISE NOTICE 'pg_trgm is not available; user search will scan the users table';
END
$$;

DO $$
BEGIN
  IF EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm') THEN
    EXECUTE 'CREATE INDEX users_username_trgm_idx ON users USING gin (lower(username) gin_trgm_ops)';
    EXECUTE 'CREATE INDEX users_name_trgm_idx ON users USING gin (lower(name) gin_trgm_ops)';
  END IF;
END
$$;

CREATE OR REPLACE FUNCTION search_users(search text, offset_by integer)
RETURNS SETOF users
LANGUAGE plpgsql STABLE
AS $$
DECLARE
  needle text := lower(btrim(coalesce(search, '')));
  skip bigint := greatest(coalesce(offset_by, 0), 0);
  -- Every text that starts with the needle sorts at or above it and below this bound.
  bound text := needle || chr(1114111);
  pattern text;
  got bigint;
  need bigint;
  earlier bigint;
  found bigint;
BEGIN
  IF needle = '' THEN
    RETURN;
  END IF;

  RETURN QUERY
    SELECT u.* FROM users u
    WHERE lower(u.username) COLLATE "C" >= needle
      AND lower(u.username) COLLATE "C" < bound
      AND starts_with(lower(u.username), needle)
    ORDER BY lower(u.username) COLLATE "C", u.uuid
    LIMIT 20 OFFSET skip;
  GET DIAGNOSTICS got = ROW_COUNT;
  IF got = 20 THEN
    RETURN;
  END IF;
  need := 20 - got;

  -- The page runs past the prefix matches: skip what of the rest the pages before showed.
  IF got > 0 THEN
    earlier := 0;
  ELSE
    SELECT skip - count(*) INTO earlier FROM users u
    WHERE lower(u.username) COLLATE "C" >= needle
      AND lower(u.username) COLLATE "C" < bound
      AND starts_with(lower(u.username), needle);
  END IF;

  -- A text that most users hold (a letter or two) finds its page among the first users in page
  -- order; gathering and sorting every match would cost far more.
  SELECT count(*) INTO found FROM (
    SELECT 1 FROM (SELECT u.username, u.name FROM users u ORDER BY lower(u.username) COLLATE "C", u.uuid LIMIT 1000) f
    WHERE (strpos(lower(f.username), needle) > 0 OR strpos(lower(f.name), needle) > 0)
      AND NOT starts_with(lower(f.username), needle)
    OFFSET earlier LIMIT need
  ) probe;
  IF found = need THEN
    RETURN QUERY
      SELECT f.* FROM (SELECT u.* FROM users u ORDER BY lower(u.username) COLLATE "C", u.uuid LIMIT 1000) f
      WHERE (strpos(lower(f.username), needle) > 0 OR strpos(lower(f.name), needle) > 0)
        AND NOT starts_with(lower(f.username), needle)
      ORDER BY lower(f.username) COLLATE "C", f.uuid
      OFFSET earlier LIMIT need;
    RETURN;
  END IF;

  -- Otherwise the matches are few or far down: gathered first, then sorted. Walking the page order
  -- through the whole table to find a few scattered matches costs more.
  IF length(needle) >= 3 THEN
    -- A LIKE pattern for the trigram indexes, its wildcards and escape character taken literally.
    pattern := '%' || replace(replace(replace(needle, '\', '\\'), '%', '\%'), '_', '\_') || '%';
    RETURN QUERY
      WITH matches AS MATERIALIZED (
        SELECT u.* FROM users u
        WHERE (lower(u.username) LIKE pattern ESCAPE '\' OR lower(u.name) LIKE pattern ESCAPE '\')
          AND NOT starts_with(lower(u.username), needle)
      )
      SELECT * FROM matches m ORDER BY lower(m.username) COLLATE "C", m.uuid
      OFFSET earlier LIMIT need;
  ELSE
    -- One or two characters: too short for the trigram indexes.
    RETURN QUERY
      WITH matches AS MATERIALIZED (
        SELECT u.* FROM users u
        WHERE (strpos(lower(u.username), needle) > 0 OR strpos(lower(u.name), needle) > 0)
          AND NOT starts_with(lower(u.username), needle)
      )
      SELECT * FROM matches m ORDER BY lower(m.username) COLLATE "C", m.uuid
      OFFSET earlier LIMIT need;
  END IF;
END
$$;
