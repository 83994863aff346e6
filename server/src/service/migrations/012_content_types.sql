-- Texts served by type ("api/index/getRule": 1 the user agreement, 4 the privacy policy, ...) and
-- questions grouped by the tab of the notes page they belong to.
ALTER TABLE documents ADD COLUMN rule_type INTEGER;
CREATE UNIQUE INDEX documents_rule_type ON documents (rule_type) WHERE rule_type IS NOT NULL;
UPDATE documents SET rule_type = 1 WHERE slug = 'user-agreement';
UPDATE documents SET rule_type = 4 WHERE slug = 'privacy-policy';

ALTER TABLE qa ADD COLUMN type INTEGER NOT NULL DEFAULT 1;
CREATE INDEX qa_type_sort ON qa (type, sort, id);
