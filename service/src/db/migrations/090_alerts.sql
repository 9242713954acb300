-- Alerts: saved searches, the seen state of demands, the listings that newly match either, and the read
-- state of conversations.

-- A search saved under a name. `filter` is the JSON object of the filter form's fields as the search endpoint
-- takes them; it is read with the search's own rules every time it is used.
CREATE TABLE saved_searches (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  filter TEXT NOT NULL,
  -- Matches changed after this moment count as new; it starts at the moment the search was saved.
  seen_at TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX saved_searches_user ON saved_searches(user_id, created_at);

-- When the author of a demand last looked at its matches; a demand without a row was never looked at and
-- counts matches changed after its own creation as new.
CREATE TABLE demand_views (
  demand_id INTEGER PRIMARY KEY REFERENCES demands(id) ON DELETE CASCADE,
  seen_at TEXT NOT NULL
);

-- Listings that match a saved search ('search') or a demand ('demand'), written as listings are posted or
-- edited. `matched_at` is the listing's `updated_at` when it was found to match.
CREATE TABLE alert_matches (
  kind TEXT NOT NULL CHECK (kind IN ('search', 'demand')),
  alert_id INTEGER NOT NULL,
  listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
  matched_at TEXT NOT NULL,
  PRIMARY KEY (kind, alert_id, listing_id)
) WITHOUT ROWID;
CREATE INDEX alert_matches_listing ON alert_matches(listing_id);

-- The matcher walks listings in the order they changed.
CREATE INDEX listings_updated ON listings(updated_at, id);

-- The last message of a chat each participant has read.
CREATE TABLE chat_reads (
  chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  last_read_id INTEGER NOT NULL,
  PRIMARY KEY (chat_id, user_id)
) WITHOUT ROWID;

-- The listing a conversation is about, where the client named one.
CREATE TABLE conversation_listings (
  chat_id INTEGER PRIMARY KEY REFERENCES chats(id) ON DELETE CASCADE,
  listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE
);

-- Listings changed before alerts existed are not news to anyone.
INSERT INTO meta (key, value) VALUES ('alerts:cursor', strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));
