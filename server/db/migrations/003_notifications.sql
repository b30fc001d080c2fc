-- Notifications are written by these rules in the same transaction as what caused them, never to
-- the acting user. The text reads "{what happened}: {excerpt}"; the list shows only the part before
-- the colon when the linked content is gone. Every new row is announced on the channel
-- zelto_notifications, which the push service listens on.

-- A short single-line excerpt of a post's or comment's text.
CREATE FUNCTION notification_excerpt(body text) RETURNS text
LANGUAGE sql IMMUTABLE
AS $$
  SELECT CASE WHEN length(t) > 80 THEN rtrim(left(t, 79)) || '…' ELSE t END
  FROM (SELECT btrim(regexp_replace(coalesce(body, ''), '\s+', ' ', 'g')) AS t) s
$$;

CREATE FUNCTION notification_text(what text, body text) RETURNS text
LANGUAGE sql IMMUTABLE
AS $$
  SELECT CASE WHEN e = '' THEN what ELSE what || ': ' || e END
  FROM (SELECT notification_excerpt(body) AS e) s
$$;

CREATE FUNCTION add_notification(
  recipient uuid, actor uuid, kind text, content text,
  post uuid, comment uuid, tier text
) RETURNS void
LANGUAGE plpgsql
AS $$
BEGIN
  IF recipient IS NULL OR recipient IS NOT DISTINCT FROM actor THEN
    RETURN;
  END IF;
  INSERT INTO notifications ("userUuid", "actionUserUuid", "notificationType", "notificationContent",
                             "linkedPostUuid", "linkedCommentUuid", "linkedContentTier")
  VALUES (recipient, actor, kind, content, post, comment, tier);
END
$$;

-- A comment on a post tells the post's author; a reply tells the author of the comment replied to.
CREATE FUNCTION notify_comment() RETURNS trigger
LANGUAGE plpgsql
AS $$
DECLARE
  recipient uuid;
BEGIN
  IF NEW."parentCommentUuid" IS NULL THEN
    SELECT "userUuid" INTO recipient FROM posts WHERE uuid = NEW."parentPostUuid";
    PERFORM add_notification(recipient, NEW."userUuid", 'new_comment',
      notification_text('commented on your post', NEW.content),
      NEW."parentPostUuid", NEW.uuid, 'comment');
  ELSE
    SELECT "userUuid" INTO recipient FROM comments WHERE uuid = NEW."parentCommentUuid";
    PERFORM add_notification(recipient, NEW."userUuid", 'new_reply',
      notification_text('replied to your comment', NEW.content),
      NEW."parentPostUuid", NEW.uuid, 'comment');
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER comments_notify AFTER INSERT ON comments
  FOR EACH ROW EXECUTE FUNCTION notify_comment();

CREATE FUNCTION notify_post_like() RETURNS trigger
LANGUAGE plpgsql
AS $$
DECLARE
  p posts%ROWTYPE;
BEGIN
  SELECT * INTO p FROM posts WHERE uuid = NEW."postUuid";
  PERFORM add_notification(p."userUuid", NEW."userUuid", 'post_like',
    notification_text('liked your post', p.content),
    p.uuid, NULL, 'post');
  RETURN NULL;
END
$$;
CREATE TRIGGER upvote_user_post_notify AFTER INSERT ON upvote_user_post
  FOR EACH ROW EXECUTE FUNCTION notify_post_like();

CREATE FUNCTION notify_comment_like() RETURNS trigger
LANGUAGE plpgsql
AS $$
DECLARE
  c comments%ROWTYPE;
BEGIN
  SELECT * INTO c FROM comments WHERE uuid = NEW."commentUuid";
  PERFORM add_notification(c."userUuid", NEW."userUuid", 'comment_like',
    notification_text('liked your comment', c.content),
    c."parentPostUuid", c.uuid, 'comment');
  RETURN NULL;
END
$$;
CREATE TRIGGER upvote_user_comment_notify AFTER INSERT ON upvote_user_comment
  FOR EACH ROW EXECUTE FUNCTION notify_comment_like();

-- A follow concerns no post or comment: the list shows the text alone.
CREATE FUNCTION notify_follow() RETURNS trigger
LANGUAGE plpgsql
AS $$
BEGIN
  PERFORM add_notification(NEW."followingUserUuid", NEW."userUuid", 'new_follower',
    'started following you', NULL, NULL, 'user');
  RETURN NULL;
END
$$;
CREATE TRIGGER user_follower_following_notify AFTER INSERT ON user_follower_following
  FOR EACH ROW EXECUTE FUNCTION notify_follow();

-- A gift tells the post's author; the giver is the author of the gifted comment.
CREATE FUNCTION notify_gift() RETURNS trigger
LANGUAGE plpgsql
AS $$
DECLARE
  receiver uuid;
  c comments%ROWTYPE;
BEGIN
  SELECT "userUuid" INTO receiver FROM posts WHERE uuid = NEW."postUuid";
  SELECT * INTO c FROM comments WHERE uuid = NEW."commentUuid";
  PERFORM add_notification(receiver, c."userUuid", 'new_gift',
    notification_text('gifted you ' || NEW."giftAmount" ||
      CASE WHEN NEW."giftAmount" = 1 THEN ' ice cream' ELSE ' ice creams' END, c.content),
    NEW."postUuid", NEW."commentUuid", 'comment');
  RETURN NULL;
END
$$;
CREATE TRIGGER coin_user_comment_gifts_notify AFTER INSERT ON coin_user_comment_gifts
  FOR EACH ROW EXECUTE FUNCTION notify_gift();

CREATE FUNCTION announce_notification() RETURNS trigger
LANGUAGE plpgsql
AS $$
BEGIN
  PERFORM pg_notify('zelto_notifications', json_build_object(
    'uuid', NEW.uuid,
    'userUuid', NEW."userUuid",
    'notificationContent', NEW."notificationContent",
    'linkedPostUuid', NEW."linkedPostUuid",
    'linkedCommentUuid', NEW."linkedCommentUuid",
    'created', NEW.created
  )::text);
  RETURN NULL;
END
$$;
CREATE TRIGGER notifications_announce AFTER INSERT ON notifications
  FOR EACH ROW EXECUTE FUNCTION announce_notification();
