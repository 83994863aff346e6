-- The operator's staff: accounts with a role and a password hash (its parameters beside it), and
-- their sessions in the back office (a random id kept only as its hash; idle and absolute expiry).
-- The audit trail records the account that acted beside the name it had then.
CREATE TABLE staff_accounts (
  id INTEGER PRIMARY KEY,
  -- kept in lower case (the sign-in finds an account whatever case it is typed in)
  account TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('admin', 'business', 'finance', 'support')),
  password_hash TEXT NOT NULL,
  must_change INTEGER NOT NULL DEFAULT 1,
  disabled_at INTEGER,
  created_at INTEGER NOT NULL,
  last_sign_in_at INTEGER
);

CREATE TABLE staff_sessions (
  id_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff_accounts(id),
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

ALTER TABLE operator_audit ADD COLUMN account TEXT NOT NULL DEFAULT '';
ALTER TABLE operator_audit ADD COLUMN staff_id INTEGER;
CREATE INDEX operator_audit_staff ON operator_audit(staff_id, at);
