-- User search at ten times the network: a text of three or more characters inside thousands of
-- usernames or names ("ser9", "User 7") gathered every match from the trigram indexes and sorted them
-- all for one page, some 20 ms at 100,000 users. Every user's three-character pieces are kept beside
-- the users in page order, so that such a page is read from the first holders of the needle's rarest
-- piece. The matching rule and the order of the answers stay as they were.

-- The distinct three-character pieces of the lowercased username and name.
CREATE FUNCTION search_trigrams(username text, name text)
RETURNS text[]
LANGUAGE sql IMMUTABLE PARALLEL SAFE
AS $$
  SELECT coalesce(array_agg(DISTINCT piece), '{}')
  FROM (
    SELECT substr(t, i, 3) AS piece
    FROM unnest(ARRAY[lower(coalesce(username, '')), lower(coalesce(name, ''))]) AS t,
         generate_series(1, length(t) - 2) AS i
  ) p
$$;

-- One row per user and piece, keyed in the search's page order (key is the lowercased username).
CREATE TABLE user_search_trigrams (
  piece text COLLATE "C" NOT NULL,
  key text COLLATE "C" NOT NULL,
  uuid uuid NOT NULL,
  PRIMARY KEY (piece, key, uuid)
);
CREATE INDEX user_search_trigrams_uuid_idx ON user_search_trigrams (uuid);

CREATE FUNCTION users_search_trigrams_sync()
RETURNS trigger
LANGUAGE plpgsql
AS $$
BEGIN
  IF TG_OP = 'TRUNCATE' THEN
    TRUNCATE user_search_trigrams;
    RETURN NULL;
  END IF;
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    DELETE FROM user_search_trigrams WHERE uuid = OLD.uuid;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO user_search_trigrams (piece, key, uuid)
    SELECT piece, lower(NEW.username), NEW.uuid FROM unnest(search_trigrams(NEW.username, NEW.name)) AS piece
    ON CONFLICT DO NOTHING;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER users_search_trigrams
AFTER INSERT OR DELETE OR UPDATE OF uuid, username, name ON users
FOR EACH ROW EXECUTE FUNCTION users_search_trigrams_sync();

CREATE TRIGGER users_search_trigrams_truncate
AFTER TRUNCATE ON users
FOR EACH STATEMENT EXECUTE FUNCTION users_search_trigrams_sync();

INSERT INTO user_search_trigrams (piece, key, uuid)
SELECT piece, lower(u.username), u.uuid FROM users u, unnest(search_trigrams(u.username, u.name)) AS piece
ON CONFLICT DO NOTHING;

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
  rare text;
  holders bigint;
  n bigint;
  piece_at integer;
  candidate record;
  skipped bigint;
  walked integer;
  matched uuid[] := '{}';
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

  -- A text of three or more characters walks its rarest piece's holders below, which reads fewer
  -- users than this.
  IF length(needle) < 3 THEN
    -- A text that most users hold (a letter or two) finds its page among the first users in page
    -- order; gathering and sorting every match would cost far more.
    SELECT count(*) INTO found FROM (
      SELECT 1 FROM (SELECT u.username, u.name FROM users u ORDER BY lower(u.username) COLLATE "C", u.uuid LIMIT 1000) f
      WHERE (strpos(lower(f.username), needle) > 0 OR strpos(lower(f.name), needle) > 0)
        AND NOT starts_with(lower(f.username), needle)
      OFFSET earlier LIMIT need
    ) probe;
    IF found = need THEN
      -- Ordered by the walk's own key, so that the page is read off the index's order rather
      -- than all thousand users being read and sorted.
      RETURN QUERY
        SELECT (f.r).* FROM (
          SELECT u AS r, lower(u.username) COLLATE "C" AS k, u.uuid AS id FROM users u
          ORDER BY lower(u.username) COLLATE "C", u.uuid LIMIT 1000
        ) f
        WHERE (strpos(lower((f.r).username), needle) > 0 OR strpos(lower((f.r).name), needle) > 0)
          AND NOT starts_with(f.k, needle)
        ORDER BY f.k, f.id
        OFFSET earlier LIMIT need;
      RETURN;
    END IF;
  END IF;

  -- Otherwise the matches are few or far down: gathered first, then sorted. Walking the page order
  -- through the whole table to find a few scattered matches costs more.
  IF length(needle) >= 3 THEN
    -- Every user holding the needle holds each of its three-character pieces. The rarest piece's
    -- holders are walked in page order: when matches are many (a text inside thousands of names),
    -- the page is found among the first of them without gathering and sorting every match.
    -- Pieces counted up to one more than a walk reads; among pieces equally common, the last, as
    -- the letters typed last narrow the text most.
    FOR piece_at IN 1 .. length(needle) - 2 LOOP
      SELECT count(*) INTO n FROM (
        SELECT 1 FROM user_search_trigrams p
        WHERE p.piece = substr(needle, piece_at, 3) ORDER BY p.key, p.uuid LIMIT 501
      ) c;
      IF holders IS NULL OR n <= holders THEN
        rare := substr(needle, piece_at, 3);
        holders := n;
      END IF;
    END LOOP;

    skipped := 0;
    walked := 0;
    FOR candidate IN
      SELECT p.key, p.uuid FROM user_search_trigrams p WHERE p.piece = rare ORDER BY p.key, p.uuid
    LOOP
      walked := walked + 1;
      EXIT WHEN walked > 500;
      IF EXISTS (
        SELECT 1 FROM users u
        WHERE u.uuid = candidate.uuid AND lower(u.username) COLLATE "C" = candidate.key
          AND (strpos(lower(u.username), needle) > 0 OR strpos(lower(u.name), needle) > 0)
          AND NOT starts_with(lower(u.username), needle)
      ) THEN
        IF skipped < earlier THEN
          skipped := skipped + 1;
        ELSE
          matched := matched || candidate.uuid;
          EXIT WHEN cardinality(matched) = need;
        END IF;
      END IF;
    END LOOP;
    -- Done when the page is full or the walk read every holder.
    IF cardinality(matched) = need OR walked <= 500 THEN
      RETURN QUERY
        SELECT u.* FROM unnest(matched) WITH ORDINALITY AS m(uuid, at)
        JOIN users u ON u.uuid = m.uuid
        ORDER BY m.at;
      RETURN;
    END IF;

    -- Common pieces whose combination is rare: the trigram indexes intersect them.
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

