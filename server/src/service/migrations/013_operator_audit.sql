-- Every action of the back office: who took it, when, on which row, and the row before and after.
CREATE TABLE operator_audit (
  id INTEGER PRIMARY KEY,
  operator TEXT NOT NULL,
  at INTEGER NOT NULL,
  action TEXT NOT NULL,
  target_type TEXT NOT NULL,
  target_id INTEGER NOT NULL,
  before_json TEXT,
  after_json TEXT
);
CREATE INDEX operator_audit_target ON operator_audit(target_type, target_id);
CREATE INDEX operator_audit_at ON operator_audit(at);
