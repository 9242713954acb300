-- Comments on listings, shown on the listing's detail in the order they were written (newest first).
CREATE TABLE listing_comments (
  id INTEGER PRIMARY KEY,
  listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
  -- The writer's account; kept as NULL when the account goes, so the comment stays.
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  -- The name the writer gave with the comment.
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX listing_comments_listing ON listing_comments(listing_id, created_at);
