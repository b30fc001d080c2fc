-- Each upload of an account, for its storage limits: reserved (not done) before its body is read, so
-- that uploads at once cannot pass a limit together, and set to the stored size when it is kept. A
-- reservation left by a process that stopped mid-upload stops counting after an hour.
CREATE TABLE stack.uploads (
  id bigserial PRIMARY KEY,
  uploader uuid NOT NULL,
  bytes bigint NOT NULL,
  done boolean NOT NULL DEFAULT false,
  at timestamptz NOT NULL DEFAULT now()
);

CREATE INDEX uploads_uploader_at ON stack.uploads (uploader, at);
CREATE INDEX objects_uploader ON stack.objects (uploader);
