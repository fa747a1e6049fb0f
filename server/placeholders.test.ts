/*
 * Checks the numbering of `?` placeholders first as text, with pairs of a statement and its
 * expected form, and then by running a statement on the store under test. The pairs cover question
 * marks that must stay text, in literals, quoted names, dollar-quoted bodies and comments, and the
 * forms that are never closed, where the rest of the statement is left alone.
 */
import * as path from 'node:path';

import { numberPlaceholders } from './placeholders.ts';
import { openPostgres, openSqlite } from './sql.ts';
import { databaseFor, tempDir } from './test_support.ts';

describe('numberPlaceholders', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT 'who?' AS q, ? AS a", "SELECT 'who?' AS q, $1 AS a"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ["SELECT E'it\\'s ?', ?", "SELECT E'it\\'s ?', $1"],
    // Without the E a backslash is plain text, so the quote after it closes the literal.
    ["SELECT 'a\\', ?", "SELECT 'a\\', $1"],
    [
      'SELECT "odd?name", "say ""?""" FROM t WHERE x = ?',
      'SELECT "odd?name", "say ""?""" FROM t WHERE x = $1',
    ],
    ['SELECT ? -- why?\n, ?', 'SELECT $1 -- why?\n, $2'],
    ['SELECT /* a? /* nested? */ still? */ ?', 'SELECT /* a? /* nested? */ still? */ $1'],
    ['SELECT $$who?$$, $tag$ ? $$ ? $tag$, ?', 'SELECT $$who?$$, $tag$ ? $$ ? $tag$, $1'],
    ['SELECT a$b, ?', 'SELECT a$b, $1'],
    ["SELECT 'never closed ?", "SELECT 'never closed ?"],
    ['SELECT ? /* never closed ?', 'SELECT $1 /* never closed ?'],
    ['INSERT INTO t (a, b) VALUES (?, ?)', 'INSERT INTO t (a, b) VALUES ($1, $2)'],
  ])('numbers %j', (sql, numbered) => {
    expect(numberPlaceholders(sql)).toBe(numbered);
  });

  it('runs on the store under test with a ? in a literal beside a parameter', async () => {
    const dataDir = tempDir();
    const url = await databaseFor(dataDir);
    const db = url ? openPostgres({ url }) : openSqlite(path.join(dataDir, 'q.db'));
    try {
      // Two question marks but one bound value: were the literal's counted too, it would read
      // who$1 and the real parameter would become $2, with no value to fill it.
      const row = await db.get<{ q: string; a: string }>("SELECT 'who?' AS q, ? AS a", ['x']);
      expect(row).toEqual({ q: 'who?', a: 'x' });
    } finally {
      await db.close();
    }
  });
});
