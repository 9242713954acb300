-- Spatial index of listing positions for the map's pins: the positions as points in a GiST index, which
-- the pins query reaches by `point(l.lng, l.lat) <@ box(…)` with the same condition as below. It indexes
-- `listings` itself (doubles, exact), so no table or trigger has to be kept in step with the listings.
-- It is named apart from listings_position (lat, lng), the B-tree the "near me" ranges read.
CREATE INDEX listings_point ON listings USING gist (point(lng, lat)) WHERE lat IS NOT NULL AND lng IS NOT NULL;
