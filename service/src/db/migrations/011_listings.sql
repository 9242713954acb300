-- Listings and what hangs off them. One row of `listings` is one File record; the record's derived keys
-- (labels, place names, addresses of pictures, `like`) are put together by service/src/listings/fileRecord.ts.
--
-- Conventions shared with every writer of these tables:
--   * prices are whole Toman; for a sale `total_price` is the total and `price_for_each_meter` the price of one
--     square metre, for a rental (status other than '0') they are the deposit and the monthly rent;
--   * `status` and `building_type` are the keys of the status_types and building_types lists, as text;
--   * has/has-not values (`elevator`, `parking`, `warehouse`, `open`, `balcony`) are 1, 0 or NULL for not given;
--   * `floor`, `kitchen`, `wc`, `floor_covering` hold the chosen entry's label, not its key;
--   * `created_at` is an ISO-8601 UTC timestamp; feed order and the date filter read it.
CREATE TABLE listings (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  state_id INTEGER,
  city_id INTEGER,
  urban_id INTEGER NOT NULL,
  area_id INTEGER,
  status TEXT NOT NULL,
  building_type TEXT NOT NULL,
  -- Empty: the headline is composed from the offer, the kind, the size and the neighbourhood.
  header_title TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  total_price INTEGER NOT NULL DEFAULT 0,
  price_for_each_meter INTEGER,
  -- Built area (square metres) and bedrooms of the unit.
  area INTEGER,
  room INTEGER,
  building_age INTEGER,
  floor_amount INTEGER,
  units_amount INTEGER,
  floor TEXT NOT NULL DEFAULT '',
  kitchen TEXT NOT NULL DEFAULT '',
  wc TEXT NOT NULL DEFAULT '',
  floor_covering TEXT NOT NULL DEFAULT '',
  open INTEGER CHECK (open IN (0, 1)),
  parking INTEGER CHECK (parking IN (0, 1)),
  warehouse INTEGER CHECK (warehouse IN (0, 1)),
  elevator INTEGER CHECK (elevator IN (0, 1)),
  balcony INTEGER CHECK (balcony IN (0, 1)),
  -- Land area (square metres) and frontage (metres).
  land_area INTEGER,
  length INTEGER,
  owner TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  lat REAL,
  lng REAL,
  -- Stored upload name of a picture drawn over this listing's pictures; NULL for none.
  watermark TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
-- Feed (newest first) and the date filter; covering, so deep pages walk the index only.
CREATE INDEX listings_new ON listings(created_at, id);
CREATE INDEX listings_user ON listings(user_id, created_at);
CREATE INDEX listings_urban ON listings(urban_id, status, created_at);
CREATE INDEX listings_area ON listings(area_id, created_at);
-- The feed's default search (a city and a date range) counts and pages from this index alone.
CREATE INDEX listings_city ON listings(city_id, created_at, state_id, status);
CREATE INDEX listings_price ON listings(status, total_price);
CREATE INDEX listings_meter ON listings(status, price_for_each_meter);
CREATE INDEX listings_position ON listings(lat, lng) WHERE lat IS NOT NULL;

-- Pictures and the video. kind 'main' (at most one), 'picture' (gallery, by position), 'video' (at most one).
CREATE TABLE listing_media (
  id INTEGER PRIMARY KEY,
  listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('main', 'picture', 'video')),
  name TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX listing_media_listing ON listing_media(listing_id, kind, position);

-- Check boxes and has/has-not flags of the listing form, by their flag key (north, pool, CCTV, heat …).
-- Keys of the normal_types and vip_types lists become the record's normalFeatures / vipFeatures;
-- north/south/east/west are the building directions the search matches.
CREATE TABLE listing_features (
  listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  value INTEGER NOT NULL CHECK (value IN (0, 1)),
  PRIMARY KEY (listing_id, key)
) WITHOUT ROWID;
CREATE INDEX listing_features_key ON listing_features(key, value, listing_id);

-- Further particulars shown as label and value, beyond the ones the columns above give.
CREATE TABLE listing_details (
  listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  label TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (listing_id, position)
) WITHOUT ROWID;

-- The owner's telephone numbers. kind 'tel' is the landline of the form, 'mobile' the mobile.
-- `tell` holds ASCII digits only, so the owner-telephone search is an exact match.
CREATE TABLE listing_tells (
  id INTEGER PRIMARY KEY,
  listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('tel', 'mobile')),
  tell TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX listing_tells_listing ON listing_tells(listing_id, position);
CREATE INDEX listing_tells_tell ON listing_tells(tell);

-- A user's favourite listings; the record's `like` reads this table.
CREATE TABLE favourites (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, listing_id)
) WITHOUT ROWID;
CREATE INDEX favourites_listing ON favourites(listing_id);
CREATE INDEX favourites_user_new ON favourites(user_id, created_at);
