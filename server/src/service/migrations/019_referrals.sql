-- Invitations: the friends credited to their inviter, the points partners earn on their friends'
-- paid orders, short invitation links and the page views of the share-for-rewards page.

-- One row per friend whose registration credited an inviter (written in the transaction that
-- registers the friend, together with the reward in deduction_log). A friend credits once.
CREATE TABLE share_log (
  friend_id INTEGER PRIMARY KEY REFERENCES users(id),
  inviter_id INTEGER NOT NULL REFERENCES users(id),
  reward_fen INTEGER NOT NULL CHECK (reward_fen >= 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX share_log_inviter ON share_log(inviter_id, created_at);

-- Points a partner earned on an invited friend's paid order, one row per order (written with the
-- payment, the points themselves through points_log with ref 'order:<id>'). A refund of the order
-- sets `refunded_at` and takes the points back: `taken_back` is what the balance still held.
CREATE TABLE partner_points (
  order_id INTEGER PRIMARY KEY REFERENCES orders(id),
  partner_id INTEGER NOT NULL REFERENCES users(id),
  friend_id INTEGER NOT NULL REFERENCES users(id),
  points INTEGER NOT NULL CHECK (points > 0),
  earned_at INTEGER NOT NULL,
  refunded_at INTEGER,
  taken_back INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX partner_points_partner ON partner_points(partner_id, earned_at);

-- Short forms of links on the mobile web host: one code per long link, answered at /s/<code>.
CREATE TABLE short_links (
  code TEXT PRIMARY KEY,
  long_url TEXT NOT NULL UNIQUE,
  -- who asked first (NULL: a visitor without a login)
  user_id INTEGER REFERENCES users(id),
  created_at INTEGER NOT NULL
);

-- Views of the share-for-rewards page, counted per day, entry code and login state.
CREATE TABLE page_views (
  day TEXT NOT NULL,
  jump_path TEXT NOT NULL,
  -- 1 logged in, 2 not
  is_login INTEGER NOT NULL CHECK (is_login IN (1, 2)),
  views INTEGER NOT NULL,
  PRIMARY KEY (day, jump_path, is_login)
);
