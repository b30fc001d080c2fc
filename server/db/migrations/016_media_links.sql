-- A picture's or video's address (a post's media, a profile picture) is the download address of an
-- object in the network's own storage, in the folder of its kind, and the writer's own upload:
-- never an address elsewhere (a tracking pixel, a script) nor another user's object.
--
-- app_settings.media_origin is production's download prefix (the content-delivery address ending in
-- "public/"): with it set, an address is that prefix followed by the key. Without it (the local
-- stack), an address is any http(s) origin followed by "/public/" and the key, since the app reaches
-- the stack under several origins (a browser, an emulator), and the key must be an object in
-- stack.objects that the writer uploaded. Production's storage records no uploads there.
ALTER TABLE app_settings ADD COLUMN media_origin text
  CHECK (media_origin IS NULL OR media_origin ~ '^https://[^/?#@[:space:]]+/([^?#[:space:]]*/)?$');

-- Why the address is refused, or null when it is fine.
CREATE FUNCTION media_link_refusal(link text, folders text[], writer uuid) RETURNS text
LANGUAGE plpgsql STABLE
AS $$
DECLARE
  origin text := (SELECT media_origin FROM app_settings LIMIT 1);
  object_key text;
BEGIN
  IF origin IS NOT NULL THEN
    IF NOT starts_with(link, origin) THEN
      RETURN 'is not under the media origin';
    END IF;
    object_key := substr(link, length(origin) + 1);
  ELSE
    object_key := substring(link FROM '^https?://[^/?#@[:space:]]+/public/(.*)$');
    IF object_key IS NULL THEN
      RETURN 'is not a download address of the storage';
    END IF;
  END IF;
  IF object_key !~ ('^(' || array_to_string(folders, '|') || ')/[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$') THEN
    RETURN 'is not a key of ' || array_to_string(folders, ' or ');
  END IF;
  -- Nested, so that production (which has no stack schema) never plans the lookup.
  IF origin IS NULL THEN
    IF NOT EXISTS (SELECT 1 FROM stack.objects o WHERE o.key = object_key AND o.uploader = writer) THEN
      RETURN 'is not an object the writer uploaded';
    END IF;
  END IF;
  RETURN NULL;
END
$$;

CREATE FUNCTION users_avatar_media() RETURNS trigger
LANGUAGE plpgsql
AS $$
DECLARE
  refusal text;
BEGIN
  IF NEW.avatar IS NOT NULL AND (TG_OP = 'INSERT' OR NEW.avatar IS DISTINCT FROM OLD.avatar) THEN
    refusal := media_link_refusal(NEW.avatar, ARRAY['avatars'], NEW.uuid);
    IF refusal IS NOT NULL THEN
      RAISE EXCEPTION 'new row for relation "users" violates check constraint "users_avatar_media"'
        USING ERRCODE = 'check_violation', CONSTRAINT = 'users_avatar_media', TABLE = 'users',
              DETAIL = 'The avatar ' || refusal || '.';
    END IF;
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER users_avatar_media BEFORE INSERT OR UPDATE OF avatar ON users
  FOR EACH ROW EXECUTE FUNCTION users_avatar_media();

-- The writer of a post's media is the post's author; a post that does not exist is the foreign key's.
CREATE FUNCTION post_images_media() RETURNS trigger
LANGUAGE plpgsql
AS $$
DECLARE
  author uuid;
  refusal text;
BEGIN
  IF TG_OP = 'UPDATE' AND NEW."contentLink" IS NOT DISTINCT FROM OLD."contentLink"
     AND NEW."postUuid" IS NOT DISTINCT FROM OLD."postUuid" THEN
    RETURN NEW;
  END IF;
  SELECT "userUuid" INTO author FROM posts WHERE uuid = NEW."postUuid";
  IF author IS NOT NULL THEN
    refusal := media_link_refusal(NEW."contentLink", ARRAY['post_images', 'post_videos'], author);
    IF refusal IS NOT NULL THEN
      RAISE EXCEPTION 'new row for relation "post_images" violates check constraint "post_images_media"'
        USING ERRCODE = 'check_violation', CONSTRAINT = 'post_images_media', TABLE = 'post_images',
              DETAIL = 'The media address ' || refusal || '.';
    END IF;
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER post_images_media BEFORE INSERT OR UPDATE OF "contentLink", "postUuid" ON post_images
  FOR EACH ROW EXECUTE FUNCTION post_images_media();
