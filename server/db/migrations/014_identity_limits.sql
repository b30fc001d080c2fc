-- Limits of the identity service: sign-ups counted per client address and per hosted sign-in browser,
-- failed sign-ins counted per address, hosted identities tied to the browser that made them, PKCE on
-- authorization codes, refresh tokens that rotate, and a sign-up grant paid once per identity within
-- a daily budget.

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

-- The most ice creams all sign-up grants of one day may pay together.
ALTER TABLE app_settings ADD COLUMN signup_grant_daily_budget integer NOT NULL DEFAULT 5000
  CHECK (signup_grant_daily_budget >= 0);

-- Every grant paid, kept when the user row goes, so that an identity is paid once.
CREATE TABLE stack.signup_grants (
  user_uuid uuid PRIMARY KEY,
  amount integer NOT NULL CHECK (amount > 0),
  paid timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX signup_grants_paid ON stack.signup_grants (paid);

-- The users there already were have had theirs.
INSERT INTO stack.signup_grants (user_uuid, amount, paid)
SELECT u.uuid, s.signup_grant, u.created AT TIME ZONE 'utc'
FROM users u CROSS JOIN (SELECT signup_grant FROM app_settings LIMIT 1) s
WHERE s.signup_grant > 0
ON CONFLICT DO NOTHING;

CREATE OR REPLACE FUNCTION grant_signup_coins() RETURNS trigger
LANGUAGE plpgsql
AS $$
DECLARE
  grant_amount integer;
  budget integer;
  spent bigint;
BEGIN
  SELECT signup_grant, signup_grant_daily_budget INTO grant_amount, budget FROM app_settings LIMIT 1;
  grant_amount := coalesce(grant_amount, 0);
  IF grant_amount > 0 THEN
    -- New users take turns here, so that two at once cannot both take the budget's last grant.
    PERFORM pg_advisory_xact_lock(hashtext('signup-grant'));
    IF EXISTS (SELECT 1 FROM stack.signup_grants WHERE user_uuid = NEW.uuid) THEN
      grant_amount := 0;
    ELSE
      SELECT coalesce(sum(amount), 0) INTO spent FROM stack.signup_grants WHERE paid > now() - interval '1 day';
      IF spent + grant_amount > coalesce(budget, 0) THEN
        grant_amount := 0;
      ELSE
        INSERT INTO stack.signup_grants (user_uuid, amount) VALUES (NEW.uuid, grant_amount);
      END IF;
    END IF;
  END IF;
  INSERT INTO coin_user_metadata ("userUuid", "purchasedCoins")
  VALUES (NEW.uuid, grant_amount)
  ON CONFLICT ("userUuid") DO NOTHING;
  RETURN NULL;
END
$$;
