-- Why the operator rejected a cancellation request: the user centre tells the user, the back
-- office shows it beside the request.
ALTER TABLE cancellation_requests ADD COLUMN reject_reason TEXT NOT NULL DEFAULT '';
