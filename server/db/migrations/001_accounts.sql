-- Members, their sessions and their discovery settings.
CREATE TABLE members (
  id bigserial PRIMARY KEY,
  email text NOT NULL,
  password_hash text,
  name text NOT NULL DEFAULT '',
  gender text,
  date_of_birth date,
  school_or_university text,
  work_as_a text,
  phone_number text,
  short_bio text,
  hobbies text,
  lat double precision,
  lng double precision,
  provider text,
  profile_image text,
  device_token text,
  device_type smallint,
  is_login smallint NOT NULL DEFAULT 0,
  is_demo boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE UNIQUE INDEX members_email_key ON members (lower(email));

CREATE TABLE sessions (
  id text PRIMARY KEY,
  member_id bigint NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  revoked_at timestamptz
);

CREATE INDEX sessions_member_idx ON sessions (member_id);
