-- The overall ceiling counts the codes sent in the last minute, to any number.
CREATE INDEX sms_codes_created ON sms_codes(created_at);
