import type Database from 'better-sqlite3';

export const SCHEMA_VERSION = 2;

const V1 = `
CREATE TABLE accounts (
  uid INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT UNIQUE,
  password_hash TEXT,
  type INTEGER NOT NULL,
  invite_code TEXT NOT NULL UNIQUE,
  invited_by INTEGER REFERENCES accounts(uid),
  created_udid TEXT NOT NULL,
  expired_at INTEGER NOT NULL,
  received_time INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX accounts_by_udid ON accounts(created_udid);
CREATE INDEX accounts_by_referrer ON accounts(invited_by);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  did TEXT NOT NULL,
  udid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_by_device ON sessions(uid, did);

CREATE TABLE devices (
  uid INTEGER NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  did TEXT NOT NULL,
  name TEXT NOT NULL,
  os TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, did)
);

CREATE TABLE email_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX email_codes_by_email ON email_codes(email, id);

CREATE TABLE lines (
  lid TEXT PRIMARY KEY,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  country TEXT NOT NULL,
  type INTEGER NOT NULL,
  online INTEGER NOT NULL,
  host TEXT NOT NULL,
  port INTEGER NOT NULL,
  data TEXT NOT NULL
);

CREATE TABLE notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  pic TEXT NOT NULL,
  link TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- Account numbers start at 100001, so every uid has six digits.
INSERT INTO sqlite_sequence (name, seq) VALUES ('accounts', 100000);
`;

// Attempts and uses that limits count over a window of time, kept here so that every server
// process sharing the database counts the same ones. Referral credits remember what was paid out.
const V2 = `
CREATE TABLE throttle_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX throttle_events_by_subject ON throttle_events(kind, subject, at);
CREATE INDEX throttle_events_by_age ON throttle_events(at);

CREATE TABLE referral_credits (
  invitee INTEGER PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
  referrer INTEGER NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  credited_at INTEGER NOT NULL,
  referrer_seconds INTEGER NOT NULL
);
CREATE INDEX referral_credits_by_referrer ON referral_credits(referrer, credited_at);

-- Referrals made before credits were recorded were paid out when they were entered.
INSERT INTO referral_credits (invitee, referrer, credited_at, referrer_seconds)
  SELECT uid, invited_by, created_at, 0 FROM accounts WHERE invited_by IS NOT NULL;
`;

const STEPS: string[] = [V1, V2];

export function migrate(db: Database.Database, from: number): void {
  for (let version = from; version < STEPS.length; version += 1) {
    db.transaction(() => {
      db.exec(STEPS[version] as string);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
