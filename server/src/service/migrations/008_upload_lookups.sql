-- Lookups of uploads by their user's last hour (the hourly volume) and by age with the insured
-- persons' photo paths (removal of unused uploads).
CREATE INDEX uploads_user_created ON uploads(user_id, created_at);
CREATE INDEX uploads_created ON uploads(created_at);
CREATE INDEX insured_id_front ON insured(id_front);
CREATE INDEX insured_id_back ON insured(id_back);
