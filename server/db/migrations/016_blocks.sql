-- No notification passes between two users when either has blocked the other: the write that would
-- cause it is refused by the permissions, and a write made another way (a gift, an older row, a
-- block made since) still tells nothing.
CREATE OR REPLACE FUNCTION add_notification(
  recipient uuid, actor uuid, kind text, content text,
  post uuid, comment uuid, tier text
) RETURNS void
LANGUAGE plpgsql
AS $$
BEGIN
  IF recipient IS NULL OR recipient IS NOT DISTINCT FROM actor THEN
    RETURN;
  END IF;
  IF actor IS NOT NULL AND EXISTS (
    SELECT 1 FROM blocks
    WHERE ("userUuid" = recipient AND "blockUserUuid" = actor)
       OR ("userUuid" = actor AND "blockUserUuid" = recipient)
  ) THEN
    RETURN;
  END IF;
  INSERT INTO notifications ("userUuid", "actionUserUuid", "notificationType", "notificationContent",
                             "linkedPostUuid", "linkedCommentUuid", "linkedContentTier")
  VALUES (recipient, actor, kind, content, post, comment, tier);
END
$$;
