-- The PostgreSQL schema follows the SQLite one table for table; whole numbers are BIGINT throughout, as
-- times are kept in milliseconds and SQLite's INTEGER holds 64 bits.
CREATE EXTENSION IF NOT EXISTS pg_trgm;
