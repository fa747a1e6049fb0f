// The keyword rule: every memory that contains a keyword of the message as a substring, highest
// confidence first, at most 30. It is what the app sent before it ranked anything, and its rows
// stay exactly what a plain LIKE scan finds; the term index only makes them quick to find.
import type { SqlDatabase, SqlValue } from '../platform/sqlite';
import {
  chunks,
  codeRanksAfter,
  emptyPostings,
  MAX_PARAMS,
  placeholders,
  type Postings,
  type TermFrequencies,
} from './term_index';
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

/** Postings read at a time for the candidates of the keyword rule, bounding its memory. */
const POSTINGS_PER_ROUND = 50_000;

/** Keywords in groups of at most 100 whose lists hold at most POSTINGS_PER_ROUND between them. */
function byPostings<T extends { keys: number[] }>(
  keywords: readonly T[],
  frequencies: TermFrequencies,
): T[][] {
  const out: T[][] = [];
  let group: T[] = [];
  let postings = 0;
  for (const keyword of keywords) {
    let own = 0;
    for (const key of keyword.keys) own += frequencies.dfOfKey(key);
    const full = group.length >= KEYWORDS_PER_STATEMENT || postings + own > POSTINGS_PER_ROUND;
    if (group.length > 0 && full) {
      out.push(group);
      group = [];
      postings = 0;
    }
    group.push(keyword);
    postings += own;
  }
  if (group.length > 0) out.push(group);
  return out;
}

/**
 * Adds the memories that hold every one of the lists to `codes`, each with its confidence code.
 * Lists are sorted by memory number, so holding both of two is a walk along them.
 */
function holders(lists: readonly Postings[], codes: Map<number, number>): void {
  const [first, second] = lists;
  if (first === undefined) return;
  const add = (i: number) => {
    const num = first.nums[i];
    codes.set(num, Math.max(codes.get(num) ?? 0, first.codes[i]));
  };
  if (second === undefined) {
    for (let i = 0; i < first.nums.length; i++) add(i);
    return;
  }
  for (let i = 0, j = 0; i < first.nums.length && j < second.nums.length;) {
    if (first.nums[i] < second.nums[j]) i++;
    else if (first.nums[i] > second.nums[j]) j++;
    else {
      add(i);
      i++;
      j++;
    }
  }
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
  // A memory is a candidate when it holds the keyword's rarest term (and its second rarest, for
  // a long keyword); LIKE confirms it. The candidates are read best confidence code first (the
  // postings carry it; the number breaks ties), in rounds that grow fourfold, until 30 are
  // confirmed and no candidate left could rank before the 30th, or none is left: usually one
  // small round, where reading every candidate's row would touch a page per candidate. A
  // candidate's code is a bound its row's confidence never exceeds.
  for (const chunk of byPostings(indexed, frequencies)) {
    const lists = await frequencies.readPostings(chunk.flatMap((k) => k.keys));
    const codes = new Map<number, number>();
    for (const k of chunk)
      holders(
        k.keys.map((key) => lists.get(key) ?? emptyPostings()),
        codes,
      );
    const order = [...codes.keys()].sort(
      (a, b) => (codes.get(b) ?? 0) - (codes.get(a) ?? 0) || a - b,
    );
    const likes = chunk.map((k) => likePattern(k.keyword));
    const perStatement = MAX_PARAMS - 1 - likes.length;
    const confirmed: Row[] = [];
    for (let offset = 0, size = FIRST_ROUND; offset < order.length; offset += size, size *= 4) {
      for (const nums of chunks(order.slice(offset, offset + size), perStatement)) {
        confirmed.push(
          ...(await db.getAll<Row>(
            `SELECT * FROM local_memories WHERE rowid IN (${placeholders(nums.length)}) AND user_id = ? AND (${chunk.map(() => LIKE).join(' OR ')})`,
            [...nums, userId, ...likes],
          )),
        );
      }
      const next = order[offset + size];
      if (next === undefined || confirmed.length < SEARCH_LIMIT) continue;
      confirmed.sort(byConfidenceDesc);
      if (codeRanksAfter(codes.get(next) ?? 0, confirmed[SEARCH_LIMIT - 1].confidence ?? null)) {
        break;
      }
    }
    found.push(confirmed);
  }
  const byId = new Map<string, Row>();
  for (const rows of found) for (const row of rows) byId.set(String(row.id), row);
  return [...byId.values()].sort(byConfidenceDesc).slice(0, SEARCH_LIMIT);
}
