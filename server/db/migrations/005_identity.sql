-- The identity service (accounts, sessions, hosted sign-in) and the stack's own bookkeeping
-- (stored objects, analytics events). Kept out of the public schema: the GraphQL engine never sees them.
CREATE SCHEMA IF NOT EXISTS identity;

CREATE TABLE identity.accounts (
  sub uuid PRIMARY KEY,
  username text NOT NULL UNIQUE,
  -- scrypt$N$r$p$<salt>$<hash>, both base64; never the password itself.
  password_hash text NOT NULL,
  -- Set for accounts made by hosted sign-in: the provider and the test identity's name there.
  provider text,
  provider_user_id text,
  -- JSON text of the linked identities, as /auth/user reports it.
  identities text,
  created timestamptz NOT NULL DEFAULT now()
);

CREATE UNIQUE INDEX accounts_provider_identity ON identity.accounts (provider, provider_user_id)
  WHERE provider IS NOT NULL;

CREATE TABLE identity.sessions (
  -- SHA-256 of the refresh token; the token itself is only ever in the client's hands.
  token_hash text PRIMARY KEY,
  sub uuid NOT NULL REFERENCES identity.accounts (sub) ON DELETE CASCADE,
  created timestamptz NOT NULL DEFAULT now(),
  expires timestamptz NOT NULL,
  revoked timestamptz
);

CREATE INDEX sessions_sub ON identity.sessions (sub);

CREATE TABLE identity.sign_in_failures (
  username text NOT NULL,
  at timestamptz NOT NULL DEFAULT now()
);

CREATE INDEX sign_in_failures_username_at ON identity.sign_in_failures (username, at);

CREATE TABLE identity.auth_codes (
  code_hash text PRIMARY KEY,
  sub uuid NOT NULL REFERENCES identity.accounts (sub) ON DELETE CASCADE,
  redirect_uri text NOT NULL,
  expires timestamptz NOT NULL,
  used boolean NOT NULL DEFAULT false
);

CREATE SCHEMA IF NOT EXISTS stack;

CREATE TABLE stack.objects (
  key text PRIMARY KEY,
  content_type text NOT NULL,
  size bigint NOT NULL,
  etag text NOT NULL,
  uploader uuid NOT NULL,
  updated timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE stack.analytics_events (
  id bigserial PRIMARY KEY,
  received timestamptz NOT NULL DEFAULT now(),
  kind text NOT NULL,
  distinct_id text,
  event text,
  properties jsonb
);

CREATE INDEX analytics_events_received ON stack.analytics_events (received DESC, id DESC);
