-- migrate: outside a transaction
-- Built concurrently: members keep signing up and moving while the index fills. A build cut
-- short leaves an invalid index behind, which the next run drops and builds again.
DROP INDEX CONCURRENTLY IF EXISTS members_position_gist;
CREATE INDEX CONCURRENTLY members_position_gist ON members USING gist (member_position(lat, lng));
-- The latitude and longitude index served the matching list only, which reads the one above now.
DROP INDEX CONCURRENTLY IF EXISTS members_position_idx;
