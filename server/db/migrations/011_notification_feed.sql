-- The push service reads new notifications in the order they were written instead of being told of
-- each one by NOTIFY: on PostgreSQL a transaction that notifies holds one server-wide lock through its
-- commit's flush to disk, so every like, comment and gift of the whole stack committed one at a time.
ALTER TABLE notifications ADD COLUMN seq bigserial;
CREATE UNIQUE INDEX notifications_seq_idx ON notifications (seq);
DROP TRIGGER notifications_announce ON notifications;
DROP FUNCTION announce_notification();
