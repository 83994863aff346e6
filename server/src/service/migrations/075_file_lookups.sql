-- The files of the back office read a service's orders. (Its stop-insurance applications are read
-- by dimissions_service, made with the lists' indexes.)
CREATE INDEX orders_service ON orders(service_id);
