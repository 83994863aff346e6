-- Refunds of orders and the handling progress of each insurance of an order.

-- The reasons the operator offers for a refund, in the order they are offered.
CREATE TABLE refund_reasons (
  id INTEGER PRIMARY KEY,
  text TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL DEFAULT 0
);
INSERT INTO refund_reasons (text, sort) VALUES
  ('信息填写有误，需重新下单', 1),
  ('暂时不需要参保了', 2),
  ('已在其他渠道参保', 3),
  ('服务费用有疑问', 4),
  ('其他原因', 5);

-- One refund per order: what went back (in fen), how, and who decided it.
CREATE TABLE refunds (
  id INTEGER PRIMARY KEY,
  refund_no TEXT NOT NULL UNIQUE,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  reason TEXT NOT NULL,
  amount_fen INTEGER NOT NULL,
  coupon_fen INTEGER NOT NULL,
  deduction_fen INTEGER NOT NULL,
  -- the order's payment method: the money goes back the way it came
  method INTEGER NOT NULL,
  -- empty for the user's own application (reviewed by the system), else the member of staff
  operator TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  refunded_at INTEGER NOT NULL
);
CREATE INDEX refunds_user ON refunds(user_id);

-- Handling progress of one insurance of an order (1 pension, 2 medical), written by the back office.
CREATE TABLE order_progress (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  insurance INTEGER NOT NULL,
  status_text TEXT NOT NULL,
  hint TEXT NOT NULL DEFAULT '',
  done INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  UNIQUE (order_id, insurance)
);

-- What a handled order found of its person's service before it extended it (NULL when the order
-- set the service up, or set up none): a refund of the order gives the months back.
ALTER TABLE orders ADD COLUMN service_prior_start TEXT;
ALTER TABLE orders ADD COLUMN service_prior_end TEXT;
