-- Tags a listing may carry (up to three, chosen from this list by name) and which listing carries which.
CREATE TABLE tags (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);

CREATE TABLE listing_tags (
  listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
  tag_id INTEGER NOT NULL REFERENCES tags(id) ON DELETE CASCADE,
  position INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (listing_id, tag_id)
);
CREATE INDEX listing_tags_tag ON listing_tags(tag_id);

INSERT INTO tags (id, name) VALUES
  (1, 'نوساز'),
  (2, 'فوری'),
  (3, 'زیر قیمت بازار'),
  (4, 'مناسب سرمایه‌گذاری'),
  (5, 'سند تک‌برگ'),
  (6, 'قابل معاوضه'),
  (7, 'بر اصلی'),
  (8, 'ویو ابدی'),
  (9, 'لوکس'),
  (10, 'تخلیه'),
  (11, 'وام‌دار'),
  (12, 'شمالی');
