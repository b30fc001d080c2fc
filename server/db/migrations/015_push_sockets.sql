-- Open push sockets, so that every stack process knows which of its sockets must close: an
-- account keeps only its newest few (a process closes its sockets whose rows are gone), and a
-- socket ends with the session of its token. Sessions get an id of their own that ID tokens carry
-- (`origin_jti`, as the identity service names it), which the refresh token's hash cannot be.
ALTER TABLE identity.sessions ADD COLUMN origin_jti uuid NOT NULL DEFAULT gen_random_uuid();
CREATE UNIQUE INDEX sessions_origin_jti ON identity.sessions (origin_jti);

CREATE TABLE stack.push_sockets (
  id uuid PRIMARY KEY,
  user_uuid uuid NOT NULL,
  -- The session of the socket's token; null for a token that names none.
  session uuid,
  seq bigserial NOT NULL
);

CREATE INDEX push_sockets_user_seq ON stack.push_sockets (user_uuid, seq);
