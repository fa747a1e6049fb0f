// Versioned schema of the server's store, the same tables on SQLite and PostgreSQL. Each
// migration is its own literal text in schema/, never edited once released: changes go into a new
// one with the next version.
import type { Migration } from './schema/migration.ts';
import { MIGRATION_1 } from './schema/migration_1.ts';
import { MIGRATION_2 } from './schema/migration_2.ts';
import { MIGRATION_3 } from './schema/migration_3.ts';
import { MIGRATION_4 } from './schema/migration_4.ts';
import { MIGRATION_5 } from './schema/migration_5.ts';
import type { Database, Dialect, Sql } from './sql.ts';

export const MIGRATIONS: readonly Migration[] = [
  MIGRATION_1,
  MIGRATION_2,
  MIGRATION_3,
  MIGRATION_4,
  MIGRATION_5,
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

// Any constant of our own: processes starting together on one database migrate one at a time.
const MIGRATION_LOCK = 7_305_118;

async function currentVersion(tx: Sql): Promise<number> {
  if (tx.dialect === 'sqlite') {
    const row = await tx.get<{ user_version: number }>('PRAGMA user_version');
    return row?.user_version ?? 0;
  }
  await tx.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = await tx.get<{ version: number }>(
    'SELECT MAX(version) AS version FROM schema_version',
  );
  return row?.version ?? 0;
}

async function setVersion(tx: Sql, version: number): Promise<void> {
  if (tx.dialect === 'sqlite') {
    // PRAGMA takes no parameters; the version is our own integer.
    await tx.exec(`PRAGMA user_version = ${Math.trunc(version)}`);
    return;
  }
  await tx.run('DELETE FROM schema_version');
  await tx.run('INSERT INTO schema_version (version) VALUES (?)', [version]);
}

/** Brings the store to the newest schema; refuses a store written by a newer server. */
export async function migrate(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    if (tx.dialect === 'postgres') {
      // A migration of a large store may take longer than a request's statement may.
      await tx.exec('SET LOCAL statement_timeout = 0');
      await tx.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
    }
    const from = await currentVersion(tx);
    if (from > SCHEMA_VERSION) {
      throw new Error(`the store is at schema ${from}, newer than this server's ${SCHEMA_VERSION}`);
    }
    for (const migration of MIGRATIONS) {
      if (migration.version <= from) continue;
      await tx.exec(migration[tx.dialect satisfies Dialect]);
    }
    if (from < SCHEMA_VERSION) await setVersion(tx, SCHEMA_VERSION);
  });
}
