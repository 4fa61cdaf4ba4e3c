CREATE TABLE backup_blobs (
  uid TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  size BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (uid, sha256)
);
CREATE TABLE backup_uploads (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  length BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX backup_uploads_by_user ON backup_uploads(uid);
CREATE TABLE backup_stories (
  uid TEXT NOT NULL,
  story_id TEXT NOT NULL,
  manifest TEXT NOT NULL,
  bytes BIGINT NOT NULL,
  file_count INTEGER NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (uid, story_id)
);
CREATE TABLE backup_story_files (
  uid TEXT NOT NULL,
  story_id TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  PRIMARY KEY (uid, story_id, sha256)
);
CREATE INDEX backup_story_files_by_blob ON backup_story_files(uid, sha256);
