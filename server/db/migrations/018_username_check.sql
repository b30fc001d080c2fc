-- Whether one username is taken, for a caller without a token (the sign-up screen asks before any
-- account exists). A row rule cannot insist on an exact match, so a read of `users.username`, even one
-- row a request, let such a caller walk every name with `_gt` or `_like`; this function answers only for
-- the name it is given, and `users` stays closed to that caller.
--
-- `username_claims` is the function's row type alone: the engine offers a function only over a tracked
-- table. It never holds a row (the check refuses every writer), so reading it directly gives nothing.
CREATE TABLE username_claims (
  username text PRIMARY KEY,
  CONSTRAINT username_claims_never_stored CHECK (false)
);

-- The one profile holding exactly this username (case and all), or no row when it is free.
CREATE FUNCTION check_username(username text)
RETURNS SETOF username_claims
LANGUAGE sql STABLE
AS $$
  SELECT u.username FROM users u WHERE u.username = check_username.username LIMIT 1
$$;
