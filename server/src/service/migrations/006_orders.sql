-- Orders, their payments and the insurance services they set up. Amounts in fen.
CREATE TABLE services (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  insured_id INTEGER NOT NULL REFERENCES insured(id),
  name TEXT NOT NULL,
  id_number TEXT NOT NULL,
  city_id INTEGER NOT NULL,
  package_id INTEGER NOT NULL,
  insurance_type INTEGER NOT NULL,
  -- first and last service month, YYYY-MM
  start_date TEXT NOT NULL,
  end_date TEXT NOT NULL,
  -- stop-insurance application, 0 when there is none
  dimission INTEGER NOT NULL DEFAULT 0,
  tips TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX services_person ON services(user_id, id_number);

CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  sn TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  -- 1 enrollment order, 2 value-added order
  order_type INTEGER NOT NULL DEFAULT 1,
  is_renew INTEGER NOT NULL DEFAULT 0,
  -- 1 awaiting payment, 2 awaiting acceptance, 3 in process, 4 done, 5 refunded, 6 cancelled, 7 in process
  status INTEGER NOT NULL DEFAULT 1,
  insured_id INTEGER REFERENCES insured(id),
  service_id INTEGER REFERENCES services(id),
  name TEXT NOT NULL DEFAULT '',
  id_number TEXT NOT NULL DEFAULT '',
  city_id INTEGER,
  package_id INTEGER,
  is_insured INTEGER,
  insurance_type INTEGER,
  endowment_sdate TEXT NOT NULL DEFAULT '',
  medical_sdate TEXT NOT NULL DEFAULT '',
  start_date TEXT NOT NULL DEFAULT '',
  end_date TEXT NOT NULL DEFAULT '',
  months INTEGER NOT NULL DEFAULT 0,
  makeup_months INTEGER NOT NULL DEFAULT 0,
  month_fen INTEGER NOT NULL DEFAULT 0,
  service_charge_fen INTEGER NOT NULL DEFAULT 0,
  coupon_id INTEGER,
  coupon_fen INTEGER NOT NULL DEFAULT 0,
  deduction_fen INTEGER NOT NULL DEFAULT 0,
  amount_fen INTEGER NOT NULL DEFAULT 0,
  service_title TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  pay_method INTEGER NOT NULL DEFAULT 0,
  pay_at INTEGER,
  created_at INTEGER NOT NULL,
  -- end of the payment window of an unpaid order
  expires_at INTEGER NOT NULL,
  cancel_reason TEXT NOT NULL DEFAULT '',
  cancelled_at INTEGER,
  refund_id INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX orders_user ON orders(user_id, order_type, status);
CREATE INDEX orders_unpaid ON orders(status, expires_at);

CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  out_trade_no TEXT NOT NULL UNIQUE,
  amount_fen INTEGER NOT NULL,
  -- pending, paid, closed
  status TEXT NOT NULL DEFAULT 'pending',
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX payments_order ON payments(order_id);
