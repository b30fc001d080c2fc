-- The app's input rules, held by the database for every writer. Rows written before these rules are
-- left as they are (NOT VALID): the rules hold for every row written or changed from now on.

-- Usernames: only "a" to "z" and "0" to "9", 1 to 15 of them, neither "zelto" nor "admin" inside
-- (so no upper-case or look-alike twin of a name, no blank). Names: at most 20 characters.
ALTER TABLE users ADD CONSTRAINT users_username_rules CHECK (
  username COLLATE "C" ~ '^[a-z0-9]{1,15}$'
  AND strpos(username, 'zelto') = 0
  AND strpos(username, 'admin') = 0
) NOT VALID;
ALTER TABLE users ADD CONSTRAINT users_name_length CHECK (char_length(name) <= 20) NOT VALID;
-- The nil id is what a token names when it grants nothing (see the users insert permission).
ALTER TABLE users ADD CONSTRAINT users_uuid_not_nil CHECK (uuid <> '00000000-0000-0000-0000-000000000000') NOT VALID;

-- A username that an identity signed up with is that identity's: another one's profile may not take
-- it, and is refused as a taken username is.
CREATE FUNCTION users_username_of_identity() RETURNS trigger
LANGUAGE plpgsql
AS $$
BEGIN
  -- Only the local stack's identity service keeps its accounts here; production's checks the username
  -- through the insert permission alone.
  IF to_regclass('identity.accounts') IS NULL THEN
    RETURN NEW;
  END IF;
  IF EXISTS (SELECT 1 FROM identity.accounts a WHERE a.username = NEW.username AND a.sub <> NEW.uuid) THEN
    RAISE EXCEPTION 'duplicate key value violates unique constraint "users_username_key"'
      USING ERRCODE = 'unique_violation', CONSTRAINT = 'users_username_key', TABLE = 'users',
            DETAIL = format('Key (username)=(%s) already exists.', NEW.username);
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER users_username_of_identity BEFORE INSERT OR UPDATE OF username ON users
  FOR EACH ROW EXECUTE FUNCTION users_username_of_identity();

-- Texts at most as long as the app lets anyone type them: a caption 500 characters, a live thread's
-- title 40, a comment 280, a PayPal address 280.
ALTER TABLE posts ADD CONSTRAINT posts_content_length CHECK (char_length(content) <= 500) NOT VALID;
ALTER TABLE posts ADD CONSTRAINT posts_extra_length
  CHECK (char_length("extraContent") <= 500 AND char_length("extraContentLink") <= 2048) NOT VALID;
ALTER TABLE threads ADD CONSTRAINT threads_title_length CHECK (char_length(title) <= 40) NOT VALID;
ALTER TABLE comments ADD CONSTRAINT comments_content_length CHECK (char_length(content) <= 280) NOT VALID;
ALTER TABLE payment_user_metadata ADD CONSTRAINT payment_user_metadata_paypal_length
  CHECK (char_length("paypalUsername") <= 280) NOT VALID;

-- Replies are one level deep: a reply's parent is a comment on the same post that is no reply itself.
-- A parent that does not exist is left to the foreign key.
CREATE FUNCTION comments_reply_parent() RETURNS trigger
LANGUAGE plpgsql
AS $$
BEGIN
  IF NEW."parentCommentUuid" IS NOT NULL AND EXISTS (
    SELECT 1 FROM comments p
    WHERE p.uuid = NEW."parentCommentUuid"
      AND (p."parentPostUuid" <> NEW."parentPostUuid" OR p."parentCommentUuid" IS NOT NULL)
  ) THEN
    RAISE EXCEPTION 'new row for relation "comments" violates check constraint "comments_reply_parent"'
      USING ERRCODE = 'check_violation', CONSTRAINT = 'comments_reply_parent', TABLE = 'comments',
            DETAIL = 'A reply''s parent must be a comment on the same post, not a reply.';
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER comments_reply_parent BEFORE INSERT OR UPDATE OF "parentCommentUuid", "parentPostUuid" ON comments
  FOR EACH ROW EXECUTE FUNCTION comments_reply_parent();
