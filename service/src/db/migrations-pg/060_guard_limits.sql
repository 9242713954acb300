-- Counters of the service's limits (sign-in guesses, registrations, write rates, daily upload bytes …),
-- shared by every process that opens this database. A row holds one key's count until `expires_at`
-- (milliseconds since the epoch); after that the key starts a fresh window.
CREATE TABLE limit_counters (
  key TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL,
  count BIGINT NOT NULL
);
CREATE INDEX limit_counters_expiry ON limit_counters(expires_at);

-- Seekers (by the mobile number of their demand) whose name and number an account has been shown, per
-- UTC day (yyyy-mm-dd): the applicants answer shows at most a set number of distinct seekers to one
-- account a day, and always again the ones it has shown that day.
CREATE TABLE seeker_disclosures (
  viewer_id BIGINT NOT NULL,
  day TEXT NOT NULL,
  seeker TEXT NOT NULL,
  PRIMARY KEY (viewer_id, day, seeker)
);
