CREATE TABLE users (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  tokens_valid_after BIGINT NOT NULL DEFAULT 0
);
CREATE TABLE refresh_families (
  family_id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  started_at BIGINT NOT NULL
);
CREATE INDEX refresh_families_by_user ON refresh_families(uid);
CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES refresh_families(family_id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL,
  spent BOOLEAN NOT NULL DEFAULT FALSE
);
CREATE INDEX refresh_tokens_by_family ON refresh_tokens(family_id);
CREATE INDEX refresh_tokens_by_expiry ON refresh_tokens(expires_at);
-- Counters of the rate limits, shared by every process on this database.
CREATE TABLE rate_counters (
  key TEXT PRIMARY KEY,
  window_started_at BIGINT NOT NULL,
  count INTEGER NOT NULL,
  last_at BIGINT NOT NULL
);
