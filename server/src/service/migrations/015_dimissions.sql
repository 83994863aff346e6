-- Stop-insurance applications of services (one open application per service) and their reasons;
-- a service stopped by a completed application; and which paid orders a service already holds.
CREATE TABLE dimission_reasons (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
INSERT INTO dimission_reasons (id, name, sort) VALUES
  (1, '已找到工作，由单位缴纳社保', 1),
  (2, '暂时不需要缴纳社保', 2),
  (3, '经济原因，无法继续缴费', 3),
  (4, '转到其他城市参保', 4),
  (5, '其他原因', 5);

CREATE TABLE dimissions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  service_id INTEGER NOT NULL REFERENCES services(id),
  reason_id INTEGER NOT NULL REFERENCES dimission_reasons(id),
  reason_title TEXT NOT NULL,
  -- the day the insurance stops, YYYY-MM-DD, fixed when the application is made
  stop_date TEXT NOT NULL,
  -- 1 awaiting acceptance, 2 accepted (in handling), 3 done (the service is stopped)
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  accepted_at INTEGER,
  completed_at INTEGER
);
-- one open application per service
CREATE UNIQUE INDEX dimissions_open ON dimissions(service_id) WHERE status IN (1, 2, 5);
CREATE INDEX dimissions_user ON dimissions(user_id);
CREATE INDEX dimissions_status ON dimissions(status, id);

-- when a completed stop-insurance application stopped the service; NULL while it runs
ALTER TABLE services ADD COLUMN stopped_at INTEGER;

-- 1 once the order's months are part of its service (set up or extended by it): from then on the
-- service, not the order, holds those months
ALTER TABLE orders ADD COLUMN service_applied INTEGER NOT NULL DEFAULT 0;
UPDATE orders SET service_applied = 1 WHERE service_id IS NOT NULL AND status IN (2, 3, 4, 7);
