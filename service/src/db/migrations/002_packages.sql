-- Packages a user buys to post listings and demands, and each user's current and past packages.
CREATE TABLE packages (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  price INTEGER NOT NULL DEFAULT 0,
  days INTEGER NOT NULL,
  listing_quota INTEGER NOT NULL,
  demand_quota INTEGER NOT NULL,
  is_starter INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE user_packages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  package_id INTEGER NOT NULL REFERENCES packages(id),
  starts_at TEXT NOT NULL,
  ends_at TEXT NOT NULL,
  listings_used INTEGER NOT NULL DEFAULT 0,
  demands_used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX user_packages_user ON user_packages(user_id, ends_at);

INSERT INTO packages (id, title, description, price, days, listing_quota, demand_quota, is_starter) VALUES
  (1, 'بسته رایگان', 'هدیه عضویت: ۱۰ آگهی و ۱۰ تقاضا در ۳۰ روز', 0, 30, 10, 10, 1);
