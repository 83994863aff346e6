-- Account cancellation: the requests a user files (and may withdraw), handled in the back office.
-- A closed account keeps its row, so that its orders, payments and services keep their user: its
-- number moves to `closed_mobile` and `mobile` holds a placeholder no login can match, which frees
-- the number (the column stays UNIQUE) for a new account.
CREATE TABLE cancellation_requests (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  -- 1 pending, 2 withdrawn by the user, 3 completed (the account is closed), 4 rejected
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  -- when the user withdrew it or the operator completed or rejected it
  handled_at INTEGER,
  -- the member of staff who completed or rejected it
  handled_by TEXT NOT NULL DEFAULT ''
);
-- one pending request per user
CREATE UNIQUE INDEX cancellation_requests_pending ON cancellation_requests(user_id) WHERE status = 1;
CREATE INDEX cancellation_requests_status ON cancellation_requests(status, created_at);

ALTER TABLE users ADD COLUMN closed_at INTEGER;
ALTER TABLE users ADD COLUMN closed_mobile TEXT;

-- coupons voided when their account was closed (they also count as used from then on)
ALTER TABLE coupons ADD COLUMN cleared_at INTEGER;
