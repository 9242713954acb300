-- Real-estate agencies and their consultants. A consultant is an agency row of its own whose `parent_id`
-- names the office it works for, so every consultant has a page of the same shape as an office.
CREATE TABLE agencies (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES agencies(id) ON DELETE CASCADE,
  -- The agency account behind the office, when it has one.
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  agency_title TEXT NOT NULL,
  -- Stored upload name of the logo (offices) or portrait (consultants); '' for none.
  logo TEXT NOT NULL DEFAULT '',
  manager_name TEXT NOT NULL,
  -- Membership is counted in whole years from this date (ISO, yyyy-mm-dd).
  member_since TEXT NOT NULL,
  location TEXT NOT NULL DEFAULT '',
  urban_id INTEGER,
  urban_title TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  latitude REAL,
  longitude REAL,
  about TEXT NOT NULL DEFAULT '',
  is_special INTEGER NOT NULL DEFAULT 0 CHECK (is_special IN (0, 1)),
  created_at TEXT NOT NULL
);
-- The directory: offices only, featured first.
CREATE INDEX agencies_directory ON agencies(parent_id, is_special DESC, id);
CREATE INDEX agencies_user ON agencies(user_id);

CREATE TABLE agency_comments (
  id INTEGER PRIMARY KEY,
  agency_id INTEGER NOT NULL REFERENCES agencies(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  -- The name the writer gave with the comment.
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX agency_comments_agency ON agency_comments(agency_id, created_at);
