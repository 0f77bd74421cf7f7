-- A member's position as a point on the unit sphere (x, y, z). The straight line between
-- two such points grows with the distance over the ground, so an index on it hands out the
-- members nearest a place first, across the 180th meridian and at the poles alike.
CREATE EXTENSION IF NOT EXISTS cube;

-- The function names the cube extension's schema, wherever it was installed, so that index
-- builds, restores and maintenance under another search path still find it; being a plain
-- SQL expression, the planner reads it inline.
DO $$
BEGIN
  EXECUTE format(
    $f$CREATE FUNCTION member_position(lat double precision, lng double precision) RETURNS %1$I.cube
         LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
         AS 'SELECT %1$I.cube(ARRAY[cos(radians(lat)) * cos(radians(lng)),
                                    cos(radians(lat)) * sin(radians(lng)),
                                    sin(radians(lat))])'$f$,
    (SELECT n.nspname FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'cube'));
END
$$;
