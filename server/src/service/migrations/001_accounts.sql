-- Accounts, login sessions and SMS codes.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  source_id INTEGER,
  source_url TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  -- 2 = no cancellation request pending, 1 = pending
  cancellation_status INTEGER NOT NULL DEFAULT 2,
  -- points balance of the points programme
  integral INTEGER NOT NULL DEFAULT 0,
  -- 1 = the points programme is open to this user
  is_shop INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  event TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);
