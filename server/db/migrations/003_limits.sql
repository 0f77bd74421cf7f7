-- Counted attempts (failed logins, reset mails, new accounts), shared by every server process.
CREATE TABLE rate_events (
  id bigserial PRIMARY KEY,
  bucket text NOT NULL,
  at timestamptz NOT NULL DEFAULT now()
);

CREATE INDEX rate_events_bucket_idx ON rate_events (bucket, at);
CREATE INDEX rate_events_at_idx ON rate_events (at);

-- The stored size of each photo, for the members' storage quota.
ALTER TABLE gallery_pictures ADD COLUMN byte_size bigint NOT NULL DEFAULT 0;
ALTER TABLE members ADD COLUMN profile_image_bytes bigint NOT NULL DEFAULT 0;
