-- What an event was about (a digest of the address a failed login tried), for the limits
-- that count distinct addresses from one client rather than every try.
ALTER TABLE rate_events ADD COLUMN subject text;

-- When a pair's match was first announced: a later pass and like again announce nothing.
ALTER TABLE answers ADD COLUMN matched_at timestamptz;

-- A device's push token belongs to one account at a time; finding its holder is a lookup.
CREATE INDEX members_device_token_idx ON members (device_token) WHERE device_token IS NOT NULL;
