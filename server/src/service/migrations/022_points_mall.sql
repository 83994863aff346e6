-- The points mall: the goods with their stock, the users' delivery addresses and the redemption
-- orders. A redemption takes the points (points_log), the stock and writes its order in one
-- transaction (domain/shopOrders.ts).
CREATE TABLE shop_goods (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  -- picture, relative to the server ("content/mall/...")
  img TEXT NOT NULL,
  -- price of one piece in whole points
  integral INTEGER NOT NULL CHECK (integral > 0),
  -- pieces left; a redemption takes them with a conditional UPDATE, so it never goes below 0
  stock INTEGER NOT NULL CHECK (stock >= 0),
  -- 1 physical goods (shipped to the address), 2 virtual goods (redemption keys)
  goods_type INTEGER NOT NULL CHECK (goods_type IN (1, 2)),
  -- the detail's description (HTML, sanitized by the app)
  description TEXT NOT NULL DEFAULT '',
  -- 1: also shown on the mall's front page
  on_front INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  -- 0: taken off the shelves (no longer listed or redeemable; old orders keep it)
  on_sale INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX shop_goods_listed ON shop_goods(on_sale, sort, id);

CREATE TABLE shop_addresses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE INDEX shop_addresses_user ON shop_addresses(user_id, deleted_at);
-- at most one default per user (the domain keeps exactly one while the user has addresses)
CREATE UNIQUE INDEX shop_addresses_one_default ON shop_addresses(user_id) WHERE is_default = 1 AND deleted_at IS NULL;

CREATE TABLE shop_orders (
  id INTEGER PRIMARY KEY,
  sn TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  goods_id INTEGER NOT NULL REFERENCES shop_goods(id),
  -- the goods as they were redeemed
  goods_title TEXT NOT NULL,
  img TEXT NOT NULL,
  goods_type INTEGER NOT NULL,
  count INTEGER NOT NULL CHECK (count > 0),
  unit_integral INTEGER NOT NULL,
  -- points taken: count × unit_integral
  integral INTEGER NOT NULL CHECK (integral > 0),
  -- the delivery address as it was at the redemption
  address_id INTEGER NOT NULL REFERENCES shop_addresses(id),
  name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  -- 1 awaiting shipment, 2 shipped, 3 cancelled (points and stock given back)
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  -- shipped physical goods: the shipping text; virtual goods: the redemption keys joined by ","
  shipping TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  shipped_at INTEGER,
  cancelled_at INTEGER,
  -- the member of staff who shipped or cancelled it
  handled_by TEXT NOT NULL DEFAULT ''
);
CREATE INDEX shop_orders_user ON shop_orders(user_id, status, id);
CREATE INDEX shop_orders_status ON shop_orders(status, id);
