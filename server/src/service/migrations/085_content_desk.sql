-- The app's content edited in the back office: banners and the ticker's lines can be switched off
-- like the popups; every row an edit form changes counts its edits (`revision`), so that an edit
-- made from a stale form is refused instead of undoing another's. Pictures uploaded for the
-- content are recorded (served publicly from DATA_DIR/media under their SHA-256).
ALTER TABLE banners ADD COLUMN active INTEGER NOT NULL DEFAULT 1;
ALTER TABLE banners ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
CREATE INDEX banners_shown ON banners(active, sort, id);

ALTER TABLE popups ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;

ALTER TABLE success_messages ADD COLUMN active INTEGER NOT NULL DEFAULT 1;
ALTER TABLE success_messages ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;

ALTER TABLE vouchers ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;

ALTER TABLE shop_goods ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;

CREATE TABLE content_pictures (
  id INTEGER PRIMARY KEY,
  -- "<sha256>.<ext>": the same picture uploaded twice is one file
  file_name TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  -- the member of staff who uploaded it first (null for the operator key)
  staff_id INTEGER
);
