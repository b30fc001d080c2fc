-- Limits of the local identity service: sign-ups counted per client address and per hosted sign-in
-- browser, failed sign-ins counted per address, hosted identities tied to the browser that made them,
-- PKCE on authorization codes, and refresh tokens that rotate.

CREATE TABLE identity.sign_ups (
  at timestamptz NOT NULL DEFAULT now(),
  address text NOT NULL,
  -- SHA-256 of the hosted sign-in browser's cookie, for identities made there.
  browser text
);
CREATE INDEX sign_ups_address_at ON identity.sign_ups (address, at);
CREATE INDEX sign_ups_browser_at ON identity.sign_ups (browser, at) WHERE browser IS NOT NULL;

-- Null for failures recorded before addresses were kept: they count only towards the name's total.
ALTER TABLE identity.sign_in_failures ADD COLUMN address text;
CREATE INDEX sign_in_failures_username_address_at ON identity.sign_in_failures (username, address, at);

-- The hosted sign-in browser (SHA-256 of its cookie) that made a test identity; only it may use it.
ALTER TABLE identity.accounts ADD COLUMN browser text;

-- The S256 challenge the authorization request carried, checked against the verifier on exchange.
ALTER TABLE identity.auth_codes ADD COLUMN code_challenge text;

-- Every refresh token of one sign-in shares a family; a rotated token used again ends the family.
ALTER TABLE identity.sessions ADD COLUMN family uuid NOT NULL DEFAULT gen_random_uuid();
ALTER TABLE identity.sessions ADD COLUMN rotated timestamptz;
CREATE INDEX sessions_family ON identity.sessions (family);
