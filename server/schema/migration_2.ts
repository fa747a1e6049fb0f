// State that must hold across requests and processes: failed logins and the answers of keyed
// exchanges that were not saved. Times are milliseconds since the epoch.
// Released: this text is never edited (a test pins it); a change goes into a new migration.
import type { Migration } from './migration.ts';

const BOTH = `
CREATE TABLE login_failures (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  failures INTEGER NOT NULL,
  first_at BIGINT NOT NULL,
  last_at BIGINT NOT NULL,
  PRIMARY KEY (scope, subject)
);
CREATE INDEX idx_login_failures_age ON login_failures(scope, last_at);
CREATE TABLE replays (
  user_id INTEGER NOT NULL REFERENCES users(id),
  idempotency_key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  answer TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  ord INTEGER NOT NULL,
  expires_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, idempotency_key)
);
CREATE INDEX idx_replays_expiry ON replays(expires_at);
CREATE INDEX idx_memory_msg ON memories(msg_id);
`;

export const MIGRATION_2: Migration = { version: 2, sqlite: BOTH, postgres: BOTH };
