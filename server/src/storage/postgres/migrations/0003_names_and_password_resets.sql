-- The name given at sign-up, and password resets: single-use tokens kept only as digests.
ALTER TABLE users ADD COLUMN display_name TEXT;
CREATE TABLE password_resets (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
CREATE INDEX password_resets_by_user ON password_resets(uid);
