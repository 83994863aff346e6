-- A refund may give back only the months of an order after a month (a service stopped part-way
-- through the order): the months it gave back are kept with the refund, and the order's own end
-- month becomes the last month it still serves. Empty for a refund of the whole order.
ALTER TABLE refunds ADD COLUMN from_month TEXT NOT NULL DEFAULT '';
ALTER TABLE refunds ADD COLUMN to_month TEXT NOT NULL DEFAULT '';
