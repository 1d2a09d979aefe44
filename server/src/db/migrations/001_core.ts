// Customers, their login sessions, dictionary entries and agreement texts.
// Money columns hold integer fen; times are text 'YYYY-MM-DD HH:MM:SS' unless named *_ms.
export const sql = `
CREATE TABLE customer (
  id              INTEGER PRIMARY KEY,
  mobile          TEXT    NOT NULL UNIQUE,
  password_hash   TEXT    NOT NULL,
  nickname        TEXT    NOT NULL DEFAULT '',
  avatar          TEXT    NOT NULL DEFAULT '',
  signature       TEXT    NOT NULL DEFAULT '',
  balance_fen     INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
  income_fen      INTEGER NOT NULL DEFAULT 0 CHECK (income_fen >= 0),
  withdrawal_fen  INTEGER NOT NULL DEFAULT 0 CHECK (withdrawal_fen >= 0),
  wechat_openid   TEXT    UNIQUE,
  invitation_code TEXT    NOT NULL UNIQUE,
  referee_id      INTEGER REFERENCES customer (id) ON DELETE SET NULL,
  status          INTEGER NOT NULL DEFAULT 1,
  created_at      TEXT    NOT NULL,
  last_login_at   TEXT
);
CREATE INDEX customer_referee ON customer (referee_id);

CREATE TABLE session (
  token_hash    TEXT    PRIMARY KEY,
  customer_id   INTEGER NOT NULL REFERENCES customer (id) ON DELETE CASCADE,
  created_at_ms INTEGER NOT NULL,
  expires_at_ms INTEGER NOT NULL
);
CREATE INDEX session_customer ON session (customer_id);

CREATE TABLE dict_entry (
  id         INTEGER PRIMARY KEY,
  dict_type  TEXT    NOT NULL,
  dict_code  TEXT    UNIQUE,
  name       TEXT    NOT NULL,
  dict_value TEXT    NOT NULL DEFAULT '',
  images     TEXT    NOT NULL DEFAULT '',
  sort       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX dict_entry_type ON dict_entry (dict_type, sort);

CREATE TABLE agreement (
  code       TEXT PRIMARY KEY,
  title      TEXT NOT NULL,
  content    TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`
