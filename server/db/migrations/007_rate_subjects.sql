-- What an event was about (a digest of the address a failed login tried), for the limits
-- that count distinct addresses from one client rather than every try.
ALTER TABLE rate_events ADD COLUMN subject text;
