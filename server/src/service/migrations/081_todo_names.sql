-- A name searched within the orders' work queue reads the waiting orders' names alone, not every
-- order whose name begins so (at 20 million orders a common surname's beginning is many thousands).
-- Its predicate is written as orders_todo's, which the queue's query repeats.
CREATE INDEX IF NOT EXISTS orders_todo_name ON orders (name, created_at) WHERE +status IN (2, 3) OR (+is_renew = 1 AND +status = 4 AND contribution_at IS NULL);
