// Opening the SQLite store from several processes at once, as the server's processes do.
import { spawn } from 'node:child_process';
import * as path from 'node:path';

import { tempDir } from './test_support.ts';

const SQL_MODULE = path.join(__dirname, 'sql.ts');

/** Opens `file` in a process of its own at `startAt` (epoch ms) and prints its journal mode. */
function openElsewhere(file: string, startAt: number): Promise<string> {
  const code = `
    const { openSqlite } = await import(${JSON.stringify(SQL_MODULE)});
    while (Date.now() < ${startAt}) {}
    try {
      const db = openSqlite(${JSON.stringify(file)});
      const rows = await db.all('PRAGMA journal_mode');
      console.log(rows[0].journal_mode);
      await db.close();
    } catch (error) {
      console.log('failed: ' + error.message);
    }`;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', code]);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('close', () => resolve(output.trim()));
  });
}

describe('openSqlite', () => {
  it('two processes opening one new file at the same moment both get it, in WAL mode', async () => {
    // Without a second try, about one race in four refused a process with "database is locked".
    for (let round = 0; round < 6; round += 1) {
      const file = path.join(tempDir(), 'race.db');
      const startAt = Date.now() + 400;
      const modes = await Promise.all([openElsewhere(file, startAt), openElsewhere(file, startAt)]);
      expect(modes).toEqual(['wal', 'wal']);
    }
  }, 30_000);
});
