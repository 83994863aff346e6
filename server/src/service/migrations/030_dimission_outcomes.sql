-- A stop-insurance application may end without stopping its service: the back office rejects it
-- with a reason the user reads (status 6), or the user withdraws it while it awaits acceptance
-- (status 7). Neither is open, so the service may apply again.
ALTER TABLE dimissions ADD COLUMN reject_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE dimissions ADD COLUMN rejected_at INTEGER;
ALTER TABLE dimissions ADD COLUMN withdrawn_at INTEGER;
