-- Indexes that let the listing search answer a page without sorting or scanning the whole table.
--
-- The price sorts walk an index in the sort's own order and stop after one page: the client always sends a
-- city, so the city-led pair serves the usual search, the plain pair a search without one. "Cheapest" is
-- total_price ascending with the newest first among equal prices; "dearest" is descending on both, which
-- is the plain (…, total_price) index read backwards.
CREATE INDEX listings_city_price_low ON listings(city_id, total_price, id DESC);
CREATE INDEX listings_city_price ON listings(city_id, total_price);
CREATE INDEX listings_price_low ON listings(total_price, id DESC);
CREATE INDEX listings_by_price ON listings(total_price);

-- Similar listings: the same district, kind and offer, nearest in price, read as two short index ranges
-- (the prices just above and just below) instead of sorting the whole district by price distance.
CREATE INDEX listings_similar ON listings(urban_id, building_type, status, total_price);

-- The address words of the search: a trigram index over the listing addresses, so a word found anywhere
-- inside an address is looked up instead of matched row by row. It holds no copy of the text (the
-- addresses stay in `listings`); the triggers keep it in step with every write.
CREATE VIRTUAL TABLE listing_address USING fts5(address, content = 'listings', content_rowid = 'id', tokenize = 'trigram');
INSERT INTO listing_address (listing_address) VALUES ('rebuild');

CREATE TRIGGER listing_address_insert AFTER INSERT ON listings BEGIN
  INSERT INTO listing_address (rowid, address) VALUES (new.id, new.address);
END;
CREATE TRIGGER listing_address_delete AFTER DELETE ON listings BEGIN
  INSERT INTO listing_address (listing_address, rowid, address) VALUES ('delete', old.id, old.address);
END;
CREATE TRIGGER listing_address_update AFTER UPDATE OF address ON listings BEGIN
  INSERT INTO listing_address (listing_address, rowid, address) VALUES ('delete', old.id, old.address);
  INSERT INTO listing_address (rowid, address) VALUES (new.id, new.address);
END;
