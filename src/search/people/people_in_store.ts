// The full names the user's memories hold for a surname a message names in part ("老覃" finds
// "我们楼下的覃德明师傅"): read through the term index, with no term of its own. The bigrams of
// the surname and each given-name character are looked up; the few memories holding the rarest
// of them are read and their full names taken by the name reader.
import type { SqlDatabase } from '../../platform/sqlite';
import { placeholders, type TermFrequencies } from '../term_index';
import { fullNames, type NameTables } from './person_names';

/** How much one search reads to find the full names of the surnames a message names. */
export const NAME_READ = {
  /** Surnames of one message that are looked up. */
  surnames: 3,
  /**
   * Postings read per surname, rarest bigrams first: a name is rare, an everyday word is not,
   * and past this the commonest bigrams are left out.
   */
  postings: 2_000,
  /** Memories read per bigram: one that marks the person is enough to read the name. */
  perBigram: 4,
  /** Memory rows read per surname for the name reader. */
  rows: 64,
  /** Full names kept per surname. */
  names: 8,
} as const;

/** The bigrams a full name of the surname begins with: the surname and a given-name character. */
function leadingBigrams(surname: string, tables: NameTables): string[] {
  // A double surname is a bigram of its own.
  if (Array.from(surname).length === 2) return [surname];
  return [...tables.givenChars].map((ch) => surname + ch);
}

/**
 * Per surname, the full names of it that the user's memories mark as a person's (at most
 * NAME_READ.names), found within a bound on postings and memory rows.
 */
export async function fullNamesInStore(
  db: SqlDatabase,
  frequencies: TermFrequencies,
  tables: NameTables,
  surnames: readonly string[],
): Promise<Map<string, string[]>> {
  const found = new Map<string, string[]>();
  const wanted = [...new Set(surnames)].slice(0, NAME_READ.surnames);
  const bigrams = new Map(wanted.map((s) => [s, leadingBigrams(s, tables)]));
  await frequencies.load([...bigrams.values()].flat());
  for (const [surname, terms] of bigrams) {
    const held = terms
      .filter((term) => frequencies.df(term) > 0)
      .sort((a, b) => frequencies.df(a) - frequencies.df(b));
    const keys: number[] = [];
    let budget = NAME_READ.postings;
    for (const term of held) {
      const df = frequencies.df(term);
      if (df > budget) break;
      budget -= df;
      keys.push(frequencies.key(term));
    }
    if (keys.length === 0) continue;
    // A few memories of each bigram, the rarest first: those most likely to hold a name, and a
    // name stored many times is read from any of them.
    const lists = await frequencies.readPostings(keys);
    const nums = new Set<number>();
    for (const key of keys) {
      for (const num of (lists.get(key)?.nums ?? []).slice(0, NAME_READ.perBigram)) {
        if (nums.size < NAME_READ.rows) nums.add(num);
      }
    }
    const own = await frequencies.ids([...nums]);
    if (own.size === 0) continue;
    const rows = await db.getAll<{ content: string | null }>(
      `SELECT content FROM local_memories WHERE rowid IN (${placeholders(own.size)})`,
      [...own.keys()],
    );
    const names = new Set<string>();
    for (const row of rows) {
      for (const name of fullNames(row.content ?? '', tables)) {
        if (name.surname === surname && names.size < NAME_READ.names) {
          names.add(name.surname + name.given);
        }
      }
    }
    if (names.size > 0) found.set(surname, [...names]);
  }
  return found;
}
