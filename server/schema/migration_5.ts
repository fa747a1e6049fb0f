// What other devices need to follow the user: the text of each kept exchange with an order to
// page it by, and the memories' change times (milliseconds since the epoch) with the ids deleted,
// so that a pull asks only for what changed since the last one. SQLite pages by rowid, which an
// index on the user alone holds in order.
// Released: this text is never edited (a test pins it); a change goes into a new migration.
import type { Migration } from './migration.ts';

export const MIGRATION_5: Migration = {
  version: 5,
  sqlite: `
ALTER TABLE exchanges ADD COLUMN message TEXT;
ALTER TABLE memories ADD COLUMN changed_at BIGINT;
CREATE INDEX idx_memory_changed ON memories(user_id, changed_at);
CREATE TABLE memory_deletions (
  user_id INTEGER NOT NULL REFERENCES users(id),
  id TEXT NOT NULL,
  deleted_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, id)
);
CREATE INDEX idx_memory_deletions_time ON memory_deletions(user_id, deleted_at);
CREATE INDEX idx_exchange_page ON exchanges(user_id);
`,
  postgres: `
ALTER TABLE exchanges ADD COLUMN message TEXT;
ALTER TABLE memories ADD COLUMN changed_at BIGINT;
CREATE INDEX idx_memory_changed ON memories(user_id, changed_at);
CREATE TABLE memory_deletions (
  user_id INTEGER NOT NULL REFERENCES users(id),
  id TEXT NOT NULL,
  deleted_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, id)
);
CREATE INDEX idx_memory_deletions_time ON memory_deletions(user_id, deleted_at);
ALTER TABLE exchanges ADD COLUMN seq BIGINT GENERATED ALWAYS AS IDENTITY;
CREATE INDEX idx_exchange_page ON exchanges(user_id, seq);
`,
};
