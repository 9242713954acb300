-- Demands: a user's description of a wanted property. Applicant matching compares listings against these rows:
-- same city, the same district unless `all_urban` is set, the same building type and offer (status) type, and
-- every range that was given. A range bound left open is NULL and does not restrict.
CREATE TABLE demands (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- Place ids as the place endpoints give them (province, city, district, neighbourhood).
  state_id INTEGER NOT NULL,
  city_id INTEGER NOT NULL,
  urban_id INTEGER NOT NULL,
  area_id INTEGER,
  -- 1: any district of the city will do (urban_id is still recorded).
  all_urban INTEGER NOT NULL DEFAULT 0 CHECK (all_urban IN (0, 1)),
  -- Applicant contact: the name and numbers the listing owner sees.
  name TEXT NOT NULL,
  tel TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL,
  -- Lookup keys as text, exactly as the building_types and status_types lists key them (status '0' is sale).
  building_type TEXT NOT NULL,
  status TEXT NOT NULL,
  -- Toman. For a sale: total price and price per metre; for a rental: deposit and monthly rent.
  total_price_from INTEGER,
  total_price_to INTEGER,
  price_for_each_meter_from INTEGER,
  price_for_each_meter_to INTEGER,
  room_from INTEGER,
  room_to INTEGER,
  building_age_from INTEGER,
  building_age_to INTEGER,
  floor_from INTEGER,
  floor_to INTEGER,
  -- The floor chosen from the floor list, as its text; '' for none.
  floor TEXT NOT NULL DEFAULT '',
  -- Square metres (built area, land area) and metres (frontage).
  area_from INTEGER,
  area_to INTEGER,
  land_area_from INTEGER,
  land_area_to INTEGER,
  length_from INTEGER,
  length_to INTEGER,
  -- 1 wanted, 0 not wanted, NULL either.
  parking INTEGER CHECK (parking IN (0, 1)),
  elevator INTEGER CHECK (elevator IN (0, 1)),
  created_at TEXT NOT NULL
);
CREATE INDEX demands_match ON demands(city_id, status, building_type, urban_id);
CREATE INDEX demands_price ON demands(status, total_price_from, total_price_to);
CREATE INDEX demands_user ON demands(user_id, created_at);
