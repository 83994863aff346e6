-- The back office's lists at scale and its work queues. Every list reads an index range in the
-- order it shows (its time column, then the id) and searches exact values or a name's beginning
-- on indexed columns; what waits for action has an index of its own (partial), so a queue and
-- its count read only the rows that wait.

-- A paid renewal is handled at once (its service is extended), but the operator still pays its
-- months' contributions for the person: until that is recorded the renewal waits in the queue.
ALTER TABLE orders ADD COLUMN contribution_at INTEGER;
ALTER TABLE orders ADD COLUMN contribution_by TEXT NOT NULL DEFAULT '';

CREATE INDEX orders_created ON orders (created_at);
CREATE INDEX orders_status_created ON orders (status, created_at);
-- (the unary "+" keeps the query's terms from being split over the status index: the queue is
-- read in the order of this index alone, and the list writes its term the same way)
CREATE INDEX orders_todo ON orders (created_at) WHERE +status IN (2, 3) OR (+is_renew = 1 AND +status = 4 AND contribution_at IS NULL);
CREATE INDEX orders_contribution ON orders (status, created_at) WHERE is_renew = 1 AND contribution_at IS NULL;
CREATE INDEX orders_renewals ON orders (created_at) WHERE is_renew = 1;
CREATE INDEX orders_name ON orders (name, created_at);
CREATE INDEX orders_id_number ON orders (id_number, created_at);
CREATE INDEX orders_insured ON orders (insured_id);
CREATE INDEX orders_user_created ON orders (user_id, created_at);

CREATE INDEX insured_mobile ON insured (mobile);
CREATE INDEX users_created ON users (created_at);
CREATE INDEX users_partners ON users (created_at) WHERE is_shop = 1;

-- services: the state's columns beside the time, so that a state filters inside the index
CREATE INDEX services_created ON services (created_at, id, end_date, stopped_at);
CREATE INDEX services_name ON services (name, created_at);
CREATE INDEX services_id_number ON services (id_number, created_at);
CREATE INDEX services_insured ON services (insured_id);

CREATE INDEX dimissions_created ON dimissions (created_at);
CREATE INDEX dimissions_status_created ON dimissions (status, created_at);
CREATE INDEX dimissions_todo ON dimissions (created_at) WHERE +status IN (1, 2, 5);
-- (IF NOT EXISTS: a database that took 075 while it still made an index of this name, on
-- (service_id, id), keeps that one, which serves the same lookups)
CREATE INDEX IF NOT EXISTS dimissions_service ON dimissions (service_id, created_at);

CREATE INDEX cancellation_requests_created ON cancellation_requests (created_at);
CREATE INDEX cancellation_requests_user ON cancellation_requests (user_id, created_at);

CREATE INDEX prize_addresses_created ON prize_addresses (created_at);
CREATE INDEX prize_addresses_status_created ON prize_addresses (status, created_at);
CREATE INDEX prize_addresses_mobile ON prize_addresses (mobile);
CREATE INDEX prize_addresses_user ON prize_addresses (user_id, created_at);
CREATE INDEX prize_addresses_name ON prize_addresses (name, created_at);
CREATE INDEX prize_addresses_tracking ON prize_addresses (tracking_num);

CREATE INDEX shop_orders_created ON shop_orders (created_at);
CREATE INDEX shop_orders_status_created ON shop_orders (status, created_at);
CREATE INDEX shop_orders_user_created ON shop_orders (user_id, created_at);
CREATE INDEX shop_orders_mobile ON shop_orders (mobile);
CREATE INDEX shop_orders_name ON shop_orders (name, created_at);

CREATE INDEX enterprise_leads_created ON enterprise_leads (created_at);
CREATE INDEX enterprise_leads_mobile ON enterprise_leads (mobile, created_at);
CREATE INDEX enterprise_leads_name ON enterprise_leads (name, created_at);
