-- The agents' actions (taking a session, handing it over, ending it, marking a left message
-- handled): who, when, on which row, the row before and after, written in the same transaction as
-- the action. The back office's audit trail shows them with its own (the rows are shaped alike).
CREATE TABLE chat_audit (
  id INTEGER PRIMARY KEY,
  -- the agent's name
  operator TEXT NOT NULL,
  at INTEGER NOT NULL,
  action TEXT NOT NULL,
  target_type TEXT NOT NULL,
  target_id INTEGER NOT NULL,
  before_json TEXT,
  after_json TEXT
);
CREATE INDEX chat_audit_target ON chat_audit(target_type, target_id);
CREATE INDEX chat_audit_at ON chat_audit(at);
