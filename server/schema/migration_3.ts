// Tokens expire (renewed on use); logins are counted as attempts before a password is checked,
// with the next free moment of an address over its ceiling; counters of fixed windows
// (registrations per address, feedback per user); replays name the address they came from.
// Tokens issued before this schema get a full period (30 days) from the upgrade.
// Released: this text is never edited (a test pins it); a change goes into a new migration.
import type { Migration } from './migration.ts';

export const MIGRATION_3: Migration = {
  version: 3,
  sqlite: `
ALTER TABLE tokens ADD COLUMN expires_at BIGINT NOT NULL DEFAULT 0;
UPDATE tokens SET expires_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000 + 2592000000;
CREATE INDEX idx_tokens_user ON tokens(user_id, expires_at);
CREATE INDEX idx_tokens_expiry ON tokens(expires_at);
ALTER TABLE login_failures ADD COLUMN next_at BIGINT NOT NULL DEFAULT 0;
CREATE TABLE rate_counts (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  count INTEGER NOT NULL,
  resets_at BIGINT NOT NULL,
  PRIMARY KEY (scope, subject)
);
CREATE INDEX idx_rate_counts_expiry ON rate_counts(resets_at);
ALTER TABLE replays ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX idx_replays_address ON replays(address);
`,
  postgres: `
ALTER TABLE tokens ADD COLUMN expires_at BIGINT NOT NULL DEFAULT 0;
UPDATE tokens SET expires_at = CAST(EXTRACT(EPOCH FROM now()) * 1000 AS BIGINT) + 2592000000;
CREATE INDEX idx_tokens_user ON tokens(user_id, expires_at);
CREATE INDEX idx_tokens_expiry ON tokens(expires_at);
ALTER TABLE login_failures ADD COLUMN next_at BIGINT NOT NULL DEFAULT 0;
CREATE TABLE rate_counts (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  count INTEGER NOT NULL,
  resets_at BIGINT NOT NULL,
  PRIMARY KEY (scope, subject)
);
CREATE INDEX idx_rate_counts_expiry ON rate_counts(resets_at);
ALTER TABLE replays ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX idx_replays_address ON replays(address);
`,
};
