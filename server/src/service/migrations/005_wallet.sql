-- Coupons and the deduction balance. Amounts in fen.
CREATE TABLE coupons (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  money_fen INTEGER NOT NULL,
  -- first and last day of validity, YYYY-MM-DD
  start_at TEXT NOT NULL,
  end_at TEXT NOT NULL,
  source TEXT NOT NULL DEFAULT '',
  -- the order that holds the coupon; NULL while the coupon is free
  order_id INTEGER,
  used_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX coupons_user ON coupons(user_id);

-- Every credit (type 2) and debit (type 1) of the deduction balance; the balance is their sum.
CREATE TABLE deduction_log (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type INTEGER NOT NULL,
  amount_fen INTEGER NOT NULL,
  remark TEXT NOT NULL,
  order_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX deduction_log_user ON deduction_log(user_id, type);
