-- The staff account an agent's action was taken under (agents sign in with their back-office
-- session); '' for a console signed in with the operator key and for older rows.
ALTER TABLE chat_audit ADD COLUMN account TEXT NOT NULL DEFAULT '';
