// Concept terms: a word of a concept group stands for its whole group, so that a message and a
// memory that name one thing with different words ("太太", "老婆") share a term. Plain code over
// the text's characters; each position is compared with the few words that begin with its
// character, so the work stays linear in the text.
//
// The index stores these terms: changing the table needs a schema version that rebuilds it.
import { CONCEPT_GROUPS } from './concept_groups';

/** A word of a group found in a text: the group's term and the characters it spans. */
export interface ConceptMatch {
  term: string;
  /** Index of the word's first character among the text's characters. */
  at: number;
  length: number;
}

interface Entry {
  chars: readonly string[];
  terms: readonly string[];
}

const isAsciiWordChar = (ch: string) =>
  (ch >= '0' && ch <= '9') || (ch >= 'a' && ch <= 'z') || (ch >= 'A' && ch <= 'Z');

/** Words of letters and digits by their lowercase text; others by their first character. */
const byFirst = new Map<string, Entry[]>();
const latin = new Map<string, string[]>();

for (const group of CONCEPT_GROUPS) {
  const term = `#${group[0]}`;
  for (const word of group) {
    const chars = Array.from(word);
    if (chars.every(isAsciiWordChar)) {
      const key = word.toLowerCase();
      latin.set(key, [...(latin.get(key) ?? []), term]);
      continue;
    }
    const list = byFirst.get(chars[0]) ?? [];
    const same = list.find((e) => e.chars.join('') === word);
    if (same) (same.terms as string[]).push(term);
    else list.push({ chars, terms: [term] });
    byFirst.set(chars[0], list);
  }
}

/** The concept terms of a lowercase word of letters and digits. */
export function conceptTermsOfWord(word: string): readonly string[] {
  return latin.get(word) ?? [];
}

/** Every occurrence of a group's word of Han characters in the text, in order of position. */
export function hanConceptMatches(text: string): ConceptMatch[] {
  const chars = Array.from(text);
  const found: ConceptMatch[] = [];
  for (let i = 0; i < chars.length; i++) {
    for (const entry of byFirst.get(chars[i]) ?? []) {
      const n = entry.chars.length;
      if (i + n > chars.length) continue;
      let same = true;
      for (let k = 1; k < n && same; k++) same = chars[i + k] === entry.chars[k];
      if (!same) continue;
      for (const term of entry.terms) found.push({ term, at: i, length: n });
    }
  }
  return found;
}
