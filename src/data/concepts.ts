// Concepts: the words of a group name one thing, so that a message and a memory that use different
// words for it ("太太", "老婆") still meet. The index holds no concept of its own: a message's
// concept is looked up through the terms of the group's other words. Plain code over the text's
// characters; each position is compared with the few words that begin with its character, so the
// work stays linear in the text.
import type { Association } from './association_groups';
import { importConceptTables } from './concept_tables';
import { PERSON_GROUPS } from './person_groups';

/**
 * A memory that bears on a message through an association scores this share of what its word
 * would score in the message itself: the link is likely, not certain.
 */
export const ASSOCIATION_SHARE = 0.6;

/** A group: the words a text is matched against, and the words memories are searched for. */
interface Group {
  found: readonly string[];
  sought: readonly string[];
  association: boolean;
}

/** A word of a group found in a text, and the characters it spans. */
export interface ConceptMatch {
  group: number;
  word: string;
  /** Index of the word's first character among the text's characters. */
  at: number;
  length: number;
}

interface Entry {
  chars: readonly string[];
  word: string;
  groups: number[];
}

interface Tables {
  groups: readonly Group[];
  /** Words of Han characters by their first character. */
  byFirst: Map<string, Entry[]>;
  /** Words of letters and digits by their lowercase text. */
  latin: Map<string, number[]>;
}

const isAsciiWordChar = (ch: string) =>
  (ch >= '0' && ch <= '9') || (ch >= 'a' && ch <= 'z') || (ch >= 'A' && ch <= 'Z');

function buildTables(
  conceptGroups: readonly (readonly string[])[],
  associations: readonly Association[],
): Tables {
  const groups: Group[] = [
    ...conceptGroups.map((words) => ({ found: words, sought: words, association: false })),
    ...associations.map(({ triggers, related }) => ({
      found: triggers,
      sought: related,
      association: true,
    })),
  ];
  const byFirst = new Map<string, Entry[]>();
  const latin = new Map<string, number[]>();
  groups.forEach((group, index) => {
    for (const word of group.found) {
      const chars = Array.from(word);
      if (chars.every(isAsciiWordChar)) {
        const key = word.toLowerCase();
        latin.set(key, [...(latin.get(key) ?? []), index]);
        continue;
      }
      const list = byFirst.get(chars[0]) ?? [];
      const same = list.find((e) => e.word === word);
      if (same) same.groups.push(index);
      else list.push({ chars, word, groups: [index] });
      byFirst.set(chars[0], list);
    }
  });
  return { groups, byFirst, latin };
}

const EMPTY: Tables = { groups: [], byFirst: new Map(), latin: new Map() };
let tables = EMPTY;
let loading: Promise<void> | undefined;

/**
 * Loads the tables, once: they are a good part of the app's code by size and only a search
 * needs them, so the web build fetches them apart from the first screen. Until they are in, a
 * text has no concepts; a load that failed (a chunk the network did not bring) is tried again
 * by the next call.
 */
export function loadConcepts(): Promise<void> {
  loading ??= importConceptTables().then(
    ({ conceptGroups, associations }) => {
      tables = buildTables([...conceptGroups, ...PERSON_GROUPS], associations);
    },
    () => {
      loading = undefined;
    },
  );
  return loading;
}

/** The words memories are searched for when a message names a group. */
export function groupWords(group: number): readonly string[] {
  return tables.groups[group]?.sought ?? [];
}

/** Whether a group links a situation to what bears on it, rather than naming one thing. */
export function isAssociation(group: number): boolean {
  return tables.groups[group]?.association ?? false;
}

/** A name for a group, unlike any term of a text. */
export function groupName(group: number): string {
  return `#${group}`;
}

/** The groups of a lowercase word of letters and digits. */
export function groupsOfWord(word: string): readonly number[] {
  return tables.latin.get(word) ?? [];
}

/** Every occurrence of a group's word of Han characters in the text, in order of position. */
export function hanConceptMatches(text: string): ConceptMatch[] {
  const chars = Array.from(text);
  const found: ConceptMatch[] = [];
  for (let i = 0; i < chars.length; i++) {
    for (const entry of tables.byFirst.get(chars[i]) ?? []) {
      const n = entry.chars.length;
      if (i + n > chars.length) continue;
      let same = true;
      for (let k = 1; k < n && same; k++) same = chars[i + k] === entry.chars[k];
      if (!same) continue;
      for (const group of entry.groups) found.push({ group, word: entry.word, at: i, length: n });
    }
  }
  return found;
}
