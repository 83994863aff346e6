-- Each user's invitation QR code, drawn once: the PNG is small (about 1 KiB) and kept with the
-- link it encodes. `name` is random, so the picture's address does not reveal whose it is.
CREATE TABLE qr_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  name TEXT NOT NULL UNIQUE,
  link TEXT NOT NULL,
  png BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
