-- Indexes that let the listing search answer a page without sorting or scanning the whole table: each
-- serves one of the search's sorts after the choices most searches make (the city, which the client
-- always sends; the kind of offer; the kind of building), so a page is read in order and reading stops
-- after it. Prices differ so much between a sale and a rental that walking every listing in price order
-- to pick out one offer would pass most of the table first.
--
-- "Cheapest" is total_price ascending with the newest first among equal prices, hence `id DESC`;
-- "dearest" is descending on both, which a plain (…, total_price) index gives when read backwards.
CREATE INDEX listings_city_price_low ON listings(city_id, total_price, id DESC);
CREATE INDEX listings_city_price ON listings(city_id, total_price);
CREATE INDEX listings_price_low ON listings(total_price, id DESC);
CREATE INDEX listings_by_price ON listings(total_price);
-- listings_price (status, total_price) of migration 011 serves "dearest" of one offer.
CREATE INDEX listings_status_price_low ON listings(status, total_price, id DESC);
CREATE INDEX listings_type_price_low ON listings(building_type, total_price, id DESC);
CREATE INDEX listings_type_price ON listings(building_type, total_price);
-- Newest first of one offer, one kind of building, or both.
CREATE INDEX listings_status_new ON listings(status, created_at);
CREATE INDEX listings_type_new ON listings(building_type, created_at);
CREATE INDEX listings_kind_new ON listings(status, building_type, created_at);
-- Newest first in one district, also when "near me" narrows it to the few kilometres round its centre.
CREATE INDEX listings_urban_new ON listings(urban_id, created_at);

-- Similar listings: the same district, kind and offer, nearest in price, read as two short index ranges
-- (the prices just above and just below) instead of sorting the whole district by price distance.
CREATE INDEX listings_similar ON listings(urban_id, building_type, status, total_price);

-- The address words of the search: a trigram index over the listing addresses, so a word found anywhere
-- inside an address (`address LIKE '%word%'`) is looked up instead of matched row by row. It is an index of
-- `listings` itself, kept in step by every write without triggers of its own.
CREATE INDEX listings_address_words ON listings USING gin (address gin_trgm_ops);
