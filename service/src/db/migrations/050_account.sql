-- The account: profile details of every user and the agency data an agency account edits, payments,
-- conversations (support tickets and user-to-user chats) with their messages, and contact-form messages.

ALTER TABLE users ADD COLUMN phone TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN second_phone TEXT NOT NULL DEFAULT '';
-- Place ids as the place endpoints give them; NULL for none.
ALTER TABLE users ADD COLUMN province_id INTEGER;
ALTER TABLE users ADD COLUMN city_id INTEGER;
ALTER TABLE users ADD COLUMN urban_id INTEGER;
ALTER TABLE users ADD COLUMN about_agency TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN admin_name TEXT NOT NULL DEFAULT '';
-- Stored upload names ('' for none): the agency logo, which is also the account's picture, and the manager's portrait.
ALTER TABLE users ADD COLUMN logo TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN manager_pic TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN latitude REAL;
ALTER TABLE users ADD COLUMN longitude REAL;

CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  package_id INTEGER REFERENCES packages(id),
  -- What was bought, as the receipt names it.
  title TEXT NOT NULL,
  -- Toman.
  amount INTEGER NOT NULL CHECK (amount >= 0),
  created_at TEXT NOT NULL
);
CREATE INDEX payments_user ON payments(user_id, created_at);

-- One table for support tickets and user-to-user conversations: a ticket has no destination (the support
-- team answers it), a conversation is between two accounts.
--
-- `GET /chat/{id}` takes either a conversation id or a user id (a listing owner's), so the two must never
-- overlap: conversation ids start above 1,000,000,000 (the AUTOINCREMENT counter is primed below) and user
-- ids are kept under that bound by the trigger at the end of this file.
CREATE TABLE chats (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('ticket', 'conversation')),
  subject TEXT NOT NULL DEFAULT '',
  -- The ticket's first message; conversations keep every message in chat_messages.
  message TEXT NOT NULL DEFAULT '',
  origin_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  destination_user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  -- Time of the last message, for listing the busiest conversations first.
  updated_at TEXT NOT NULL,
  CHECK ((kind = 'ticket') = (destination_user_id IS NULL)),
  CHECK (destination_user_id IS NULL OR destination_user_id <> origin_user_id)
);
INSERT INTO sqlite_sequence (name, seq) VALUES ('chats', 1000000000);
CREATE INDEX chats_origin ON chats(origin_user_id, updated_at);
CREATE INDEX chats_destination ON chats(destination_user_id, updated_at);
-- At most one conversation per pair of accounts, whoever wrote first.
CREATE UNIQUE INDEX chats_pair ON chats(min(origin_user_id, destination_user_id), max(origin_user_id, destination_user_id))
  WHERE kind = 'conversation';

CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY,
  chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  -- NULL: written by the support team.
  origin_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  -- Stored as sent; clients show it through their markup sanitiser.
  message TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX chat_messages_chat ON chat_messages(chat_id, id);

CREATE TABLE contact_messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  tel TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TRIGGER users_id_below_chat_range AFTER INSERT ON users WHEN NEW.id >= 1000000000
BEGIN
  SELECT RAISE(ABORT, 'user ids must stay below the conversation id range');
END;
