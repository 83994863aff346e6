-- Content of the home screen and the information pages, and app releases.
CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  img TEXT NOT NULL,
  url TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE success_messages (
  id INTEGER PRIMARY KEY,
  text TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE qa (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  on_home INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE popups (
  id INTEGER PRIMARY KEY,
  img TEXT NOT NULL,
  url TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0
);

-- Single values of the operator: the customer-service phone number and the like.
CREATE TABLE site_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Agreements, notices and rules, as HTML, by their identifier.
CREATE TABLE documents (
  id INTEGER PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  content TEXT NOT NULL
);

CREATE TABLE app_releases (
  id INTEGER PRIMARY KEY,
  edition_type TEXT NOT NULL,
  version_type TEXT NOT NULL DEFAULT '',
  edition_name TEXT NOT NULL,
  edition_number INTEGER NOT NULL,
  edition_content TEXT NOT NULL DEFAULT '',
  edition_url TEXT NOT NULL DEFAULT '',
  edition_issue INTEGER NOT NULL DEFAULT 1,
  package_type INTEGER NOT NULL DEFAULT 0,
  edition_silence INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
