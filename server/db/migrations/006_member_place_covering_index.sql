-- migrate: outside a transaction
-- The matching list reads the members near by from the position index alone: the index
-- also holds what the list is chosen by (id, gender, birth date, latitude, longitude),
-- so only the members the list keeps are read from the table. Built concurrently beside
-- the index it replaces, which serves the list until the new one is ready; a build cut
-- short leaves an invalid index behind, which the next run drops and builds again.
DROP INDEX CONCURRENTLY IF EXISTS members_place_covering_gist;
CREATE INDEX CONCURRENTLY members_place_covering_gist ON members USING gist (point(lng, lat))
  INCLUDE (id, gender, date_of_birth, lat, lng);
DROP INDEX CONCURRENTLY IF EXISTS members_place_gist;
