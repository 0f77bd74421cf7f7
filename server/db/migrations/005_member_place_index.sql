-- migrate: outside a transaction
-- The matching list walks out from a member through an index on the members' places
-- (longitude, latitude as a plane point), nearest first. Built concurrently: members keep
-- signing up and moving while it fills. A build cut short leaves an invalid index behind,
-- which the next run drops and builds again.
DROP INDEX CONCURRENTLY IF EXISTS members_place_gist;
CREATE INDEX CONCURRENTLY members_place_gist ON members USING gist (point(lng, lat));
-- The latitude and longitude index served the matching list only, which reads the one above now.
DROP INDEX CONCURRENTLY IF EXISTS members_position_idx;
