-- The switch "Show when I have read messages": on unless the member turned it off.
ALTER TABLE member_settings ADD COLUMN show_read smallint NOT NULL DEFAULT 1;
