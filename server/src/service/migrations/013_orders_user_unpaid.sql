-- The open unpaid orders of one user (the cap on unpaid orders, the expiry of a user's due orders):
-- without it such a count walks every unpaid order of every user.
CREATE INDEX orders_user_unpaid ON orders(user_id, status, expires_at);
