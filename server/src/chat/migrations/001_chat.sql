-- The chat server's own storage: chat users (guests and logged-in users of the app), their
-- tokens (stored hashed), agents, one session per user, messages, left messages, pictures.
CREATE TABLE chat_users (
  id INTEGER PRIMARY KEY,
  -- 'guest' (a tourist token) or 'member' (a logged-in user of the app)
  kind TEXT NOT NULL,
  -- the app's user id for a member
  backend_user_id INTEGER UNIQUE,
  nickname TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE chat_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES chat_users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX chat_tokens_user ON chat_tokens(user_id);

CREATE TABLE chat_agents (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);

CREATE TABLE chat_sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES chat_users(id),
  -- the agent serving the session; NULL while it waits for one
  agent_id INTEGER REFERENCES chat_agents(id),
  -- 1 open, 0 closed by an agent
  open INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  last_message_at INTEGER
);
CREATE INDEX chat_sessions_agent ON chat_sessions(agent_id, open);

CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES chat_sessions(id),
  -- 'user' or 'agent'
  sender TEXT NOT NULL,
  agent_id INTEGER REFERENCES chat_agents(id),
  -- 0 text (HTML), 1 picture, 2 link, 3 notice line, 4 goods card, 5 order card
  message_type INTEGER NOT NULL,
  -- a picture is kept as its stored path; addresses are signed when a message is sent out
  message TEXT NOT NULL,
  -- the sender's provisional id, so that the same frame sent again is not stored again
  client_id TEXT,
  created_at INTEGER NOT NULL,
  read_at INTEGER
);
CREATE INDEX chat_messages_session ON chat_messages(session_id, id);
CREATE INDEX chat_messages_client ON chat_messages(session_id, client_id);
CREATE INDEX chat_messages_unread ON chat_messages(session_id, sender) WHERE read_at IS NULL;

CREATE TABLE chat_leave_messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES chat_users(id),
  name TEXT NOT NULL,
  contact TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  -- the agent who marked it handled
  handled_by TEXT,
  handled_at INTEGER
);

CREATE TABLE chat_uploads (
  id INTEGER PRIMARY KEY,
  file_name TEXT NOT NULL UNIQUE,
  -- the chat user who uploaded it, or NULL for an agent's picture
  user_id INTEGER REFERENCES chat_users(id),
  agent_id INTEGER REFERENCES chat_agents(id),
  -- the session an agent's picture was sent in (a user's pictures belong to the user)
  session_id INTEGER REFERENCES chat_sessions(id),
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX chat_uploads_user ON chat_uploads(user_id, created_at);

CREATE TABLE chat_goods (
  id INTEGER PRIMARY KEY,
  subject TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  -- points the goods costs in the points mall
  price INTEGER NOT NULL,
  logo TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
