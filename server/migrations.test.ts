/*
 * Checks the upgrade of the server's store from two sides: databases built by hand at an old or a
 * too new schema version are handed to ServerStore.open, and the released migration texts are
 * compared with recorded digests. The upgrade tests prepare the data folder through a bare
 * connection, close it, and then open the same folder as a store, so any migrating is done by that
 * opening. The same cases run on SQLite or PostgreSQL, depending on whether databaseFor gives a
 * URL for the folder.
 */
import { createHash } from 'node:crypto';
import * as path from 'node:path';

import { MIGRATIONS, SCHEMA_VERSION } from './migrations.ts';
import { openPostgres, openSqlite } from './sql.ts';
import type { Database } from './sql.ts';
import { DB_FILE, ServerStore } from './store.ts';
import { STORE_KIND, databaseFor, tempDir } from './test_support.ts';

/** The store of a data folder opened bare, without migrating it. */
async function bare(dataDir: string): Promise<Database> {
  const url = await databaseFor(dataDir);
  return url ? openPostgres({ url }) : openSqlite(path.join(dataDir, DB_FILE));
}

/**
 * Writes the version where currentVersion in migrations.ts reads it: SQLite's user_version, or the
 * schema_version table, which a bare PostgreSQL database does not have yet.
 */
async function setVersion(db: Database, version: number): Promise<void> {
  if (db.dialect === 'sqlite') await db.exec(`PRAGMA user_version = ${version}`);
  else {
    await db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    // The old row goes first because the version is read as a MAX: a higher number left behind
    // would win.
    await db.run('DELETE FROM schema_version');
    await db.run('INSERT INTO schema_version (version) VALUES (?)', [version]);
  }
}

describe(`store migrations (${STORE_KIND})`, () => {
  it('brings a store of the first schema to the newest, keeping what it holds', async () => {
    const dataDir = tempDir();
    const old = await bare(dataDir);
    await old.exec(MIGRATIONS[0][old.dialect]);
    // Without this the store would read as version 0, and migrate would run the first migration
    // again over the tables just made.
    await setVersion(old, 1);
    await old.run(
      `INSERT INTO users (username, password_salt, password_hash, email, device_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      ['early', Buffer.alloc(16, 1), Buffer.alloc(64, 2), 'e@example.com', 'd', '2026-01-01'],
    );
    // The id is taken from the users table because the database assigned it; with one user stored,
    // this inserts one token.
    await old.run(
      "INSERT INTO tokens (token_hash, user_id, created_at) SELECT 'h-early', id, '2026-01-01' FROM users",
    );
    await old.close();

    const store = await ServerStore.open({ dataDir, databaseUrl: await databaseFor(dataDir) });
    try {
      const user = await store.findUser('early');
      expect(user?.password.hash).toEqual(Buffer.alloc(64, 2));
      // A session from before tokens expired gets a full lifetime from the upgrade.
      const day = 24 * 3600 * 1000;
      // The time of asking is passed in, so nothing waits. Day 29 lies inside a 30-day lifetime,
      // and day 61 lies past even one counted anew from day 29 (29 + 30 = 59).
      expect(await store.userForToken('h-early', Date.now() + 29 * day, 30 * day, day)).toBe(
        user?.id,
      );
      expect(await store.userForToken('h-early', Date.now() + 61 * day, 30 * day, day)).toBe(
        undefined,
      );
      await store.logins.addFailure([{ scope: 'address', subject: '10.0.0.1' }], 1000, 60_000, 10);
      expect(
        await store.logins.recentFailures(
          [{ scope: 'address', subject: '10.0.0.1' }],
          1000,
          60_000,
        ),
      ).toEqual([{ count: 1, first: 1000, last: 1000 }]);
    } finally {
      await store.close();
    }
    // Opening again finds nothing to do.
    const again = await ServerStore.open({ dataDir, databaseUrl: await databaseFor(dataDir) });
    expect(await again.findUser('early')).toBeDefined();
    await again.close();
  });

  it('refuses a store that a newer server migrated', async () => {
    const dataDir = tempDir();
    const newer = await bare(dataDir);
    // One above the newest version is enough, and no tables are needed: migrate compares the
    // versions before it runs any migration.
    await setVersion(newer, SCHEMA_VERSION + 1);
    await newer.close();
    await expect(
      ServerStore.open({ dataDir, databaseUrl: await databaseFor(dataDir) }),
    ).rejects.toThrow(/newer/);
  });
});

// A released migration has already run on stores in use: its text must never change. A new schema
// is a new migration, whose digest is added here once it is released.
describe('the released migrations', () => {
  // Version, engine and the SHA-256 of that engine's SQL text in hex. Versions 2 and 4 have one
  // digest for both engines, as their text is the same on each.
  const released: [number, 'sqlite' | 'postgres', string][] = [
    [1, 'sqlite', '6d75d5419c3c86c4f7a3baea3316bc9bc9428f7cf732cc00ce55d3bf97b14178'],
    [1, 'postgres', '67bfcd3b0b0fda86e5bb9f6ea3d81f163a588098110908ba49f3cd7dcc3bc5f4'],
    [2, 'sqlite', 'f5330d6f37bff657d126ef74dbb0dee41b17d93c0fdfbd4228767cd47a871257'],
    [2, 'postgres', 'f5330d6f37bff657d126ef74dbb0dee41b17d93c0fdfbd4228767cd47a871257'],
    [3, 'sqlite', '728ea5a2b241578f28c390c93fe7df9cbdeee1096d1a9dd8c45b2f4ac6dec664'],
    [3, 'postgres', 'c31af83bf4803a56e24f79140838d7fb2eefceafeb2c0a30990d07b817807f69'],
    [4, 'sqlite', '84889c42597a870a09bacc12c2c62c01f6b79080c207dafcf27edd0b64546bff'],
    [4, 'postgres', '84889c42597a870a09bacc12c2c62c01f6b79080c207dafcf27edd0b64546bff'],
    [5, 'sqlite', '23dd98a342495c33d468081013f3963ebd1d199f1f5ee96cd27eaff7ad39bbf1'],
    [5, 'postgres', 'da8e7976b39e3993834e211a25b9959d7da1aa12fe9dfed37318d96c3a0bc93e'],
  ];

  it.each(released)('keeps migration %i for %s as released', (version, engine, digest) => {
    const migration = MIGRATIONS.find((m) => m.version === version);
    expect(createHash('sha256').update(migration![engine]).digest('hex')).toBe(digest);
  });

  // migrate walks the array as it stands, skips versions not above the stored one and then records
  // the last element's version, so an entry out of place could be skipped or run too early.
  it('runs the released versions in order, with none between them missing', () => {
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
  });
});
