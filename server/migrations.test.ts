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

async function setVersion(db: Database, version: number): Promise<void> {
  if (db.dialect === 'sqlite') await db.exec(`PRAGMA user_version = ${version}`);
  else {
    await db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    await db.run('DELETE FROM schema_version');
    await db.run('INSERT INTO schema_version (version) VALUES (?)', [version]);
  }
}

describe(`store migrations (${STORE_KIND})`, () => {
  it('brings a store of the first schema to the newest, keeping what it holds', async () => {
    const dataDir = tempDir();
    const old = await bare(dataDir);
    await old.exec(MIGRATIONS[0][old.dialect]);
    await setVersion(old, 1);
    await old.run(
      `INSERT INTO users (username, password_salt, password_hash, email, device_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      ['early', Buffer.alloc(16, 1), Buffer.alloc(64, 2), 'e@example.com', 'd', '2026-01-01'],
    );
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
      expect(await store.userForToken('h-early', Date.now() + 29 * day, 30 * day, day)).toBe(
        user?.id,
      );
      expect(await store.userForToken('h-early', Date.now() + 61 * day, 30 * day, day)).toBe(
        undefined,
      );
      await store.addFailure([{ scope: 'address', subject: '10.0.0.1' }], 1000, 60_000, 10);
      expect(
        await store.recentFailures([{ scope: 'address', subject: '10.0.0.1' }], 1000, 60_000),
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
    await setVersion(newer, SCHEMA_VERSION + 1);
    await newer.close();
    await expect(
      ServerStore.open({ dataDir, databaseUrl: await databaseFor(dataDir) }),
    ).rejects.toThrow(/newer/);
  });
});
