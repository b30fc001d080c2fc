-- A thread stays live while posts keep arriving: linking a post to a thread, on insert or by a
-- later update of "threadUuid", moves the thread's created time to now.
CREATE FUNCTION keep_thread_live() RETURNS trigger
LANGUAGE plpgsql
AS $$
BEGIN
  IF NEW."threadUuid" IS NOT NULL
     AND (TG_OP = 'INSERT' OR NEW."threadUuid" IS DISTINCT FROM OLD."threadUuid") THEN
    UPDATE threads SET created = (now() AT TIME ZONE 'utc') WHERE uuid = NEW."threadUuid";
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER posts_keep_thread_live AFTER INSERT OR UPDATE OF "threadUuid" ON posts
  FOR EACH ROW EXECUTE FUNCTION keep_thread_live();

-- Every new user gets a balance row holding the sign-up grant of app_settings.
CREATE FUNCTION grant_signup_coins() RETURNS trigger
LANGUAGE plpgsql
AS $$
BEGIN
  INSERT INTO coin_user_metadata ("userUuid", "purchasedCoins")
  VALUES (NEW.uuid, coalesce((SELECT signup_grant FROM app_settings LIMIT 1), 0))
  ON CONFLICT ("userUuid") DO NOTHING;
  RETURN NULL;
END
$$;
CREATE TRIGGER users_grant_signup_coins AFTER INSERT ON users
  FOR EACH ROW EXECUTE FUNCTION grant_signup_coins();
