-- The help campaign ("吃喝玩乐GO"): its campaigns by the `type` their pages carry, the prize
-- addresses users give (one per user and campaign) with the parcel the operator sends, and the
-- consumption vouchers of its booklet.
CREATE TABLE help_campaigns (
  -- the query value `type` of the campaign's pages; '' for the page without one
  type TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  -- what is mailed, as the delivery note names it
  prize TEXT NOT NULL,
  -- the prize is mailed at the latest this many days after its address was given
  ship_days INTEGER NOT NULL CHECK (ship_days > 0),
  -- 0 once addresses are no longer taken
  open INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE prize_addresses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type TEXT NOT NULL REFERENCES help_campaigns(type),
  name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  receive_type INTEGER NOT NULL DEFAULT 1,
  -- 1 awaiting shipment, 2 shipped (parcel service and tracking number entered by the operator)
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2)),
  tracking_company TEXT NOT NULL DEFAULT '',
  tracking_num TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  shipped_at INTEGER,
  UNIQUE (user_id, type)
);
CREATE INDEX prize_addresses_status ON prize_addresses(status, id);

CREATE TABLE vouchers (
  id INTEGER PRIMARY KEY,
  -- a stored picture ("content/...") or a web address
  logo TEXT NOT NULL,
  name TEXT NOT NULL,
  sale TEXT NOT NULL,
  -- the voucher's detail as HTML
  detail TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX vouchers_sort ON vouchers(active, sort, id);
