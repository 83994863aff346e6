-- Cities served and their service packages; prices in fen per month.
CREATE TABLE cities (
  id INTEGER PRIMARY KEY,
  city TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE packages (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL REFERENCES cities(id),
  title TEXT NOT NULL,
  price_fen INTEGER NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX packages_city ON packages(city_id, sort);
