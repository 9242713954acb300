-- Spatial index of listing positions for the map's pins: an R*Tree of points (each box is one point).
-- The R*Tree stores 32-bit floats rounded outwards, so a query on it is a superset; the pins query checks
-- listings.lat/lng exactly as well. Listings without a position have no row. Triggers keep it in step with
-- every writer of listings.
CREATE VIRTUAL TABLE listing_positions USING rtree(id, min_lat, max_lat, min_lng, max_lng);

INSERT INTO listing_positions (id, min_lat, max_lat, min_lng, max_lng)
  SELECT id, lat, lat, lng, lng FROM listings WHERE lat IS NOT NULL AND lng IS NOT NULL;

CREATE TRIGGER listing_positions_insert AFTER INSERT ON listings
  WHEN NEW.lat IS NOT NULL AND NEW.lng IS NOT NULL
BEGIN
  INSERT INTO listing_positions (id, min_lat, max_lat, min_lng, max_lng) VALUES (NEW.id, NEW.lat, NEW.lat, NEW.lng, NEW.lng);
END;

CREATE TRIGGER listing_positions_update AFTER UPDATE OF lat, lng ON listings
BEGIN
  DELETE FROM listing_positions WHERE id = OLD.id;
  INSERT INTO listing_positions (id, min_lat, max_lat, min_lng, max_lng)
    SELECT NEW.id, NEW.lat, NEW.lat, NEW.lng, NEW.lng WHERE NEW.lat IS NOT NULL AND NEW.lng IS NOT NULL;
END;

CREATE TRIGGER listing_positions_delete AFTER DELETE ON listings
BEGIN
  DELETE FROM listing_positions WHERE id = OLD.id;
END;
