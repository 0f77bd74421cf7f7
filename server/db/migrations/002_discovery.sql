-- Discovery settings, answers (likes and passes), blocks, reviews, galleries, password resets.
CREATE TABLE member_settings (
  member_id bigint PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  interested_in text NOT NULL,
  distance double precision NOT NULL,
  age_min smallint NOT NULL,
  age_max smallint NOT NULL,
  new_match smallint NOT NULL,
  push_notification smallint NOT NULL,
  message_like smallint NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now()
);

-- One answer per member and shown member: 1 like, 2 pass. Answering again replaces it.
CREATE TABLE answers (
  member_id bigint NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  shown_id bigint NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  answer smallint NOT NULL CHECK (answer IN (1, 2)),
  answered_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (member_id, shown_id)
);

CREATE INDEX answers_shown_idx ON answers (shown_id, member_id);

CREATE TABLE blocks (
  member_id bigint NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  blocked_id bigint NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  blocked_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (member_id, blocked_id)
);

CREATE INDEX blocks_blocked_idx ON blocks (blocked_id, member_id);

-- One review per author and rated member; a new review replaces the earlier one.
CREATE TABLE reviews (
  author_id bigint NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  subject_id bigint NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  rating smallint NOT NULL CHECK (rating BETWEEN 1 AND 5),
  message text NOT NULL,
  reviewed_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (author_id, subject_id)
);

CREATE TABLE gallery_pictures (
  id bigserial PRIMARY KEY,
  member_id bigint NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  file_name text NOT NULL,
  added_at timestamptz NOT NULL DEFAULT now()
);

CREATE INDEX gallery_pictures_member_idx ON gallery_pictures (member_id, id);

-- Reset links: only a hash of the secret is kept; each works once, until it expires.
CREATE TABLE password_resets (
  token_hash text PRIMARY KEY,
  member_id bigint NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  expires_at timestamptz NOT NULL,
  used_at timestamptz
);

CREATE INDEX password_resets_member_idx ON password_resets (member_id);

-- Demo members that like every newcomer, so that a first match can happen.
ALTER TABLE members ADD COLUMN likes_newcomers boolean NOT NULL DEFAULT false;

-- The matching query narrows by a latitude band first, then by longitude.
CREATE INDEX members_position_idx ON members (lat, lng);
