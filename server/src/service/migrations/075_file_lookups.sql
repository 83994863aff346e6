-- The files of the back office read a service's orders and its stop-insurance applications.
CREATE INDEX orders_service ON orders(service_id);
CREATE INDEX dimissions_service ON dimissions(service_id, id);
