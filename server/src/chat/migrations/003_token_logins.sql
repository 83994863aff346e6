-- A chat member's token speaks for the login of the app it was given for, and only while that
-- login lasts (a logout, its expiry or a closed account end it): the login's token hash is kept
-- with the chat token. Members' tokens given before they were tied to a login end now; the chat
-- page asks with the app's login again and gets a new one.
ALTER TABLE chat_tokens ADD COLUMN login_hash TEXT;
DELETE FROM chat_tokens WHERE user_id IN (SELECT id FROM chat_users WHERE kind = 'member');
