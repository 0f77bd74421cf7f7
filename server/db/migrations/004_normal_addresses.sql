-- Addresses are kept in their normal form (no blanks at either end, lower case), the form
-- login, registration and forgotPassword look them up by. Where several accounts share one
-- normal form, the one already holding it, or else the oldest, takes it; the others keep
-- their address as it was stored, so that no account is lost or merged.
UPDATE members AS m
   SET email = lower(btrim(m.email, E' \t\n\r\f\v'))
 WHERE m.email <> lower(btrim(m.email, E' \t\n\r\f\v'))
   AND NOT EXISTS (
     SELECT 1
       FROM members AS o
      WHERE o.id <> m.id
        AND lower(btrim(o.email, E' \t\n\r\f\v')) = lower(btrim(m.email, E' \t\n\r\f\v'))
        AND (o.email = lower(btrim(o.email, E' \t\n\r\f\v')) OR o.id < m.id));
