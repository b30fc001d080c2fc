-- User search at ten times the network: a text of one or two characters that few or no users hold (a
-- letter nobody has) read the whole users table, 40 ms at 100,000 users. Every user's one- and
-- two-character pieces of the lowercased username and name are indexed, so those texts read only the
-- users that hold them. The matching rule and the order of the answers stay as they were.

-- Every text of one or two characters inside the lowercased username or name (a text of that length
-- is inside one of them exactly when it is one of these).
CREATE FUNCTION short_search_pieces(username text, name text)
RETURNS text[]
LANGUAGE sql IMMUTABLE PARALLEL SAFE
AS $$
  SELECT coalesce(array_agg(DISTINCT piece), '{}')
  FROM (
    SELECT substr(t, i, n) AS piece
    FROM unnest(ARRAY[lower(coalesce(username, '')), lower(coalesce(name, ''))]) AS t,
         generate_series(1, length(t)) AS i,
         generate_series(1, 2) AS n
    WHERE i + n - 1 <= length(t)
  ) p
$$;

CREATE INDEX users_short_search_idx ON users USING gin (short_search_pieces(username, name));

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
    -- One or two characters: too short for the trigram indexes, found in the index of every user's
    -- one- and two-character pieces instead.
    RETURN QUERY
      WITH matches AS MATERIALIZED (
        SELECT u.* FROM users u
        WHERE short_search_pieces(u.username, u.name) @> ARRAY[needle]
          AND NOT starts_with(lower(u.username), needle)
      )
      SELECT * FROM matches m ORDER BY lower(m.username) COLLATE "C", m.uuid
      OFFSET earlier LIMIT need;
  END IF;
END
$$;

