-- The pushes that told a member of another's messages: one row per sender and receiver.
-- Messages named while a push of the pair is recent wait (`waiting`) and are told together
-- once the interval has passed (`last_sent_at` is empty until the first push); `last_key` is the newest message told, so that naming a
-- message again tells nothing.
CREATE TABLE message_notices (
  sender_id bigint NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  receiver_id bigint NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  last_sent_at timestamptz,
  last_key text NOT NULL DEFAULT '',
  waiting integer NOT NULL DEFAULT 0,
  PRIMARY KEY (sender_id, receiver_id)
);

CREATE INDEX message_notices_waiting_idx ON message_notices (last_sent_at) WHERE waiting > 0;
