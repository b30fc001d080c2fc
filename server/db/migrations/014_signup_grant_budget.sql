-- The sign-up grant is paid once per identity, and all grants of a day together stay within a budget:
-- an account made only to collect its grant and gift it on is worth little.

-- The most ice creams all sign-up grants of one day may pay together.
ALTER TABLE app_settings ADD COLUMN signup_grant_daily_budget integer NOT NULL DEFAULT 5000
  CHECK (signup_grant_daily_budget >= 0);

-- Every grant paid, kept when the user row goes, so that an identity is paid once.
CREATE TABLE signup_grants (
  user_uuid uuid PRIMARY KEY,
  amount integer NOT NULL CHECK (amount > 0),
  paid timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX signup_grants_paid ON signup_grants (paid);

-- The users there already were have had theirs.
INSERT INTO signup_grants (user_uuid, amount, paid)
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
    IF EXISTS (SELECT 1 FROM signup_grants WHERE user_uuid = NEW.uuid) THEN
      grant_amount := 0;
    ELSE
      SELECT coalesce(sum(amount), 0) INTO spent FROM signup_grants WHERE paid > now() - interval '1 day';
      IF spent + grant_amount > coalesce(budget, 0) THEN
        grant_amount := 0;
      ELSE
        INSERT INTO signup_grants (user_uuid, amount) VALUES (NEW.uuid, grant_amount);
      END IF;
    END IF;
  END IF;
  INSERT INTO coin_user_metadata ("userUuid", "purchasedCoins")
  VALUES (NEW.uuid, grant_amount)
  ON CONFLICT ("userUuid") DO NOTHING;
  RETURN NULL;
END
$$;
