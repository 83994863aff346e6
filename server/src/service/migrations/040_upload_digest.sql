-- The SHA-256 of each upload as it was stored, so that a file cut short or changed on disk is
-- found out before it is used (an insured person is saved only with whole photos). Uploads stored
-- before this have none and are checked by their size alone.
ALTER TABLE uploads ADD COLUMN sha256 TEXT;
