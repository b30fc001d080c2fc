-- User search: a case-insensitive match of the text anywhere in the username or the name,
-- usernames that start with it first, then by username; 20 rows a page after `offset_by` rows.
-- The text is matched literally (LIKE wildcards escaped); an empty text matches nobody.

CREATE INDEX users_username_lower_idx ON users (lower(username) text_pattern_ops);

CREATE FUNCTION search_users(search text, offset_by integer)
RETURNS SETOF users
LANGUAGE sql STABLE
AS $$
  WITH q AS (
    SELECT replace(replace(replace(lower(btrim(coalesce(search_users.search, ''))),
             '\', '\\'), '%', '\%'), '_', '\_') AS pattern
  )
  SELECT u.*
  FROM users u, q
  WHERE q.pattern <> ''
    AND (lower(u.username) LIKE '%' || q.pattern || '%' ESCAPE '\'
         OR lower(u.name) LIKE '%' || q.pattern || '%' ESCAPE '\')
  ORDER BY (lower(u.username) LIKE q.pattern || '%' ESCAPE '\') DESC, lower(u.username), u.uuid
  LIMIT 20
  OFFSET greatest(coalesce(search_users.offset_by, 0), 0)
$$;
