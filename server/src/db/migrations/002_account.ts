// Verification codes, the password-login counter, membership levels and the customer's
// spending. Codes are stored only as salted hashes.
export const sql = `
ALTER TABLE customer ADD COLUMN sex INTEGER NOT NULL DEFAULT 0 CHECK (sex IN (0, 1, 2));
ALTER TABLE customer ADD COLUMN consumption_fen INTEGER NOT NULL DEFAULT 0 CHECK (consumption_fen >= 0);

CREATE TABLE verification_code (
  id            INTEGER PRIMARY KEY,
  mobile        TEXT    NOT NULL,
  purpose       TEXT    NOT NULL,
  salt          TEXT    NOT NULL,
  code_hash     TEXT    NOT NULL,
  tries_left    INTEGER NOT NULL,
  used          INTEGER NOT NULL DEFAULT 0,
  created_at_ms INTEGER NOT NULL,
  expires_at_ms INTEGER NOT NULL
);
CREATE INDEX verification_code_mobile ON verification_code (mobile, purpose, id);
CREATE INDEX verification_code_sent ON verification_code (mobile, created_at_ms);

-- by number, known or not, so the lock message does not tell which numbers have accounts
CREATE TABLE login_failure (
  mobile          TEXT    PRIMARY KEY,
  failures        INTEGER NOT NULL DEFAULT 0,
  locked_until_ms INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE membership_level (
  id            INTEGER PRIMARY KEY,
  name          TEXT    NOT NULL,
  threshold_fen INTEGER NOT NULL UNIQUE CHECK (threshold_fen >= 0),
  icon          TEXT    NOT NULL DEFAULT ''
);
`
