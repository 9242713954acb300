-- A listing owner who "deletes" an applicant only hides that demand from the applicants of that listing:
-- the demand itself belongs to another user and stays as it is.
CREATE TABLE applicant_dismissals (
  listing_id BIGINT NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
  demand_id BIGINT NOT NULL REFERENCES demands(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (listing_id, demand_id)
);
CREATE INDEX applicant_dismissals_demand ON applicant_dismissals(demand_id);
