// The keyword rule: every memory that contains a keyword of the message as a substring, highest
// confidence first, at most 30. It is what the app sent before it ranked anything, and its rows
// stay exactly what a plain LIKE scan finds; the term index only makes them quick to find.
import type { SqlDatabase, SqlValue } from '../platform/sqlite';
import { chunks, postingsOf, type TermFrequencies } from './term_index';
import { requiredTerms } from './terms';

/** A row as the engine returns it. */
export type Row = Record<string, SqlValue>;

/** Largest number of rows a keyword search yields. */
export const SEARCH_LIMIT = 30;
/** Keywords per LIKE statement: SQLite refuses expression trees deeper than 1,000. */
const KEYWORDS_PER_STATEMENT = 100;
/** Required terms from which a keyword's candidates must hold its rarest two, not one. */
const INTERSECT_FROM = 4;
/** Candidates of the keyword rule whose rows the first round reads. */
const FIRST_ROUND = 64;
/** A keyword whose rarest term lies in more than this share of the user's memories is scanned. */
const SCAN_SHARE = 1 / 8;
/** Keyword separators: full-width comma, ideographic full stop and comma, full-width ? and !, white space. */
const SEPARATORS = /[，。？！、\s]/g;

/** The keywords of a message: pieces of at least 2 UTF-16 units. */
export function searchKeywords(text: string): string[] {
  return text
    .replace(SEPARATORS, ' ')
    .split(' ')
    .filter((piece) => piece.length >= 2);
}

/** A keyword as a LIKE pattern that matches only itself: `\\`, `%` and `_` escaped. */
export function likePattern(keyword: string): string {
  let escaped = '';
  for (const ch of keyword) escaped += ch === '\\' || ch === '%' || ch === '_' ? `\\${ch}` : ch;
  return `%${escaped}%`;
}
const LIKE = "content LIKE ? ESCAPE '\\'";

/** SQLite's order for ORDER BY confidence DESC: texts before numbers before null. */
function byConfidenceDesc(a: Row, b: Row): number {
  const rank = (v: SqlValue) => (v === null ? 0 : typeof v === 'number' ? 1 : 2);
  const x = a.confidence ?? null;
  const y = b.confidence ?? null;
  if (rank(x) !== rank(y)) return rank(y) - rank(x);
  if (x === null || y === null || x === y) return 0;
  return x < y ? 1 : -1;
}

/**
 * The rows that contain one of the keywords, highest confidence first, at most 30. A keyword
 * with terms the index holds is looked up through its rarest term and confirmed with LIKE; a
 * keyword without such a term (too short, or a word cut by the keyword's ends), or whose rarest
 * term is in too many memories for the index to help, is found by a scan with LIKE. At most
 * 100 keywords go into one statement.
 */
export async function keywordRows(
  db: SqlDatabase,
  userId: string,
  keywords: readonly string[],
  frequencies: TermFrequencies,
): Promise<Row[]> {
  const distinct = [...new Set(keywords)];
  if (distinct.length === 0) return [];
  const required = new Map(distinct.map((keyword) => [keyword, requiredTerms(keyword)]));
  const terms = [...required.values()].flat();
  await frequencies.load(terms);
  const docs = terms.length > 0 ? await frequencies.docs() : 0;
  const scanned: string[] = [];
  const indexed: { keyword: string; keys: number[] }[] = [];
  for (const keyword of distinct) {
    const terms = [...new Set((required.get(keyword) ?? []).map((t) => frequencies.key(t)))];
    if (terms.length === 0) {
      scanned.push(keyword);
      continue;
    }
    terms.sort((a, b) => frequencies.dfOfKey(a) - frequencies.dfOfKey(b));
    const df = frequencies.dfOfKey(terms[0]);
    if (df === 0) continue; // no stored memory holds every term of it
    if (df > docs * SCAN_SHARE) scanned.push(keyword);
    // A keyword as long as a sentence seldom has its rarest two terms together: holding both
    // is asked for, which leaves few candidates or none.
    else indexed.push({ keyword, keys: terms.slice(0, terms.length >= INTERSECT_FROM ? 2 : 1) });
  }
  const found: Row[][] = [];
  for (const chunk of chunks(scanned, KEYWORDS_PER_STATEMENT)) {
    found.push(
      await db.getAll<Row>(
        `SELECT * FROM local_memories WHERE user_id = ? AND (${chunk.map(() => LIKE).join(' OR ')}) ORDER BY confidence DESC LIMIT ${SEARCH_LIMIT}`,
        [userId, ...chunk.map(likePattern)],
      ),
    );
  }
  // A memory is a candidate when it holds the keyword's rarest term; LIKE confirms it. The
  // candidates are read best confidence first (the postings carry it; id breaks ties, so the
  // rounds page through one order), in rounds that grow fourfold, until 30 are confirmed or
  // none is left: usually one small round, where reading every candidate's row would touch a
  // page per candidate. A candidate's confidence as the index has it is never below its row's,
  // so every row the rounds skip would rank after the 30 found.
  for (const chunk of chunks(indexed, KEYWORDS_PER_STATEMENT)) {
    let candidates = 0;
    for (const k of chunk) candidates += frequencies.dfOfKey(k.keys[0]);
    const holders = chunk.map((k) =>
      k.keys.length === 1
        ? `SELECT id, conf FROM (${postingsOf(1, 'id, conf')})`
        : `SELECT id, MAX(conf) AS conf FROM (${postingsOf(k.keys.length, 'id, conf')}) GROUP BY id HAVING COUNT(*) >= ${k.keys.length}`,
    );
    const sql = `SELECT m.* FROM (SELECT id, MAX(conf) AS conf FROM (${holders.join(' UNION ALL ')}) GROUP BY id ORDER BY conf DESC, id LIMIT ? OFFSET ?) c JOIN local_memories m ON m.user_id = ? AND m.id = c.id WHERE ${chunk.map(() => LIKE).join(' OR ')}`;
    const keys = chunk.flatMap((k) => [...k.keys, ...k.keys]);
    const likes = chunk.map((k) => likePattern(k.keyword));
    const confirmed: Row[] = [];
    for (let offset = 0, size = FIRST_ROUND; offset < candidates; offset += size, size *= 4) {
      confirmed.push(...(await db.getAll<Row>(sql, [...keys, size, offset, userId, ...likes])));
      if (confirmed.length >= SEARCH_LIMIT) break;
    }
    found.push(confirmed);
  }
  const byId = new Map<string, Row>();
  for (const rows of found) for (const row of rows) byId.set(String(row.id), row);
  return [...byId.values()].sort(byConfidenceDesc).slice(0, SEARCH_LIMIT);
}
