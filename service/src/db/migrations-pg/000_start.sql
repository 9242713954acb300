-- The PostgreSQL schema follows the SQLite one table for table; whole numbers are BIGINT throughout, as
-- times are kept in milliseconds and SQLite's INTEGER holds 64 bits.
--
-- Create a production database with LC_COLLATE 'C' (CREATE DATABASE … LC_COLLATE 'C' LC_CTYPE 'C'
-- TEMPLATE template0): SQLite compares text byte by byte, and the service's orders, ranges and unique keys
-- on text (ISO timestamps, names, codes) assume that order. Under a language's collation Persian and
-- Latin text sort differently, and a text index can no longer serve LIKE on a prefix.
CREATE EXTENSION IF NOT EXISTS pg_trgm;

-- Rows written with explicit ids (the places and lookups below, the demo data of the seed) leave an
-- identity's sequence behind the table, and the next row without an id would take an id already used.
-- This moves every identity sequence of the schema up to its table's largest id. A sequence already past
-- it is left where it is: it never goes back, so an id handed out once is not handed out again, and
-- the conversations' sequence keeps its start above the users' range while that table is empty.
CREATE OR REPLACE FUNCTION tirsana_sync_ids() RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  c record;
  top bigint;
  next_id bigint;
BEGIN
  FOR c IN
    SELECT t.oid::regclass AS tbl, a.attname AS col, pg_get_serial_sequence(t.oid::regclass::text, a.attname) AS seq
    FROM pg_attribute a
    JOIN pg_class t ON t.oid = a.attrelid
    WHERE t.relnamespace = current_schema()::regnamespace AND t.relkind = 'r' AND a.attidentity <> '' AND NOT a.attisdropped
  LOOP
    EXECUTE format('SELECT max(%I) FROM %s', c.col, c.tbl) INTO top;
    CONTINUE WHEN top IS NULL;
    EXECUTE format('SELECT CASE WHEN is_called THEN last_value + 1 ELSE last_value END FROM %s', c.seq) INTO next_id;
    IF top >= next_id THEN
      PERFORM setval(c.seq, top);
    END IF;
  END LOOP;
END
$$;
