// A memory a newer one replaced keeps its row: its status says so and names the newer one.
// Released: this text is never edited (a test pins it); a change goes into a new migration.
import type { Migration } from './migration.ts';

const BOTH = `ALTER TABLE memories ADD COLUMN successor_id TEXT;`;

export const MIGRATION_4: Migration = { version: 4, sqlite: BOTH, postgres: BOTH };
