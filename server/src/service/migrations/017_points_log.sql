-- Every change of a user's points: earned (type 2) or spent (type 1), with what it was for.
-- `users.integral` holds the balance; a change of the balance and its log row are written in
-- one transaction (domain/points.ts), so the two never disagree.
CREATE TABLE points_log (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  -- always positive; the type says which way it went
  amount INTEGER NOT NULL CHECK (amount > 0),
  remark TEXT NOT NULL,
  -- what the change belongs to, e.g. 'order:12' (a friend's paid order), 'shop:7' (a redemption)
  ref TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX points_log_user ON points_log(user_id, type, id);
CREATE INDEX points_log_ref ON points_log(ref);
