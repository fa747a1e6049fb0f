// The word tables of the memory search: concept groups (the words of a group name one thing, so
// that a message and a memory that use different words for it, "太太" and "老婆", still meet),
// people named by surname and title, and one-way associations from a situation to what bears on
// it. They are data files in tables/, each with a header saying what it holds and how it was
// made; one WordTables object, made by the composition root, reads them by the first search
// (tables/table_files.ts says how each platform brings them).
// Matching is plain code over the text's characters: each position is compared with the few
// words that begin with its character, so the work stays linear in the text.
import { type NameTables, NO_NAMES, parseNameTables } from './people/name_tables';
import {
  type AskedKind,
  type Association,
  parseAssociations,
  parseConceptGroups,
  parseKinds,
  parsePersonGroups,
  parseWeakWords,
  type WeakKind,
} from './tables/table_parsers';
import { lookupTerms } from './terms';

export {
  parseAssociations,
  parseConceptGroups,
  parseKinds,
  parsePersonGroups,
  parseWeakWords,
  type AskedKind,
  type Association,
  type WeakKind,
};

/**
 * A memory that bears on a message through an association scores this share of what its word
 * would score in the message itself: the link is likely, not certain.
 */
export const ASSOCIATION_SHARE = 0.6;

/** The table files as read, before their shape is checked. */
export interface WordTableFiles {
  concepts: unknown;
  associations: unknown;
  people: unknown;
  weak: unknown;
  kinds: unknown;
  surnames: unknown;
  givenNames: unknown;
}

/** A word of the weak words found in a text, and the characters it spans. */
export interface WeakMatch {
  kind: WeakKind;
  at: number;
  length: number;
}

/** A word of a group found in a text, and the characters it spans. */
export interface ConceptMatch {
  group: number;
  word: string;
  /** Index of the word's first character among the text's characters. */
  at: number;
  length: number;
}

/** A group: the words a text is matched against, and the words memories are searched for. */
interface Group {
  found: readonly string[];
  sought: readonly string[];
  association: boolean;
  person: boolean;
  /** The words sought are answers to a question the message asks (哪种药: 青霉素, 几点: 3点). */
  answer: boolean;
  /** The answers are numbers in a unit. */
  number: boolean;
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
  /** The weak words by their first character, longest first. */
  weak: Map<string, { chars: readonly string[]; kind: WeakKind }[]>;
  names: NameTables;
}

const isAsciiWordChar = (ch: string) =>
  (ch >= '0' && ch <= '9') || (ch >= 'a' && ch <= 'z') || (ch >= 'A' && ch <= 'Z');

function buildTables(files: WordTableFiles): Tables {
  const concept = (person: boolean) => (words: string[]) => ({
    found: words,
    sought: words,
    association: false,
    person,
    answer: false,
    number: false,
  });
  const kinds = parseKinds(files.kinds);
  const groups: Group[] = [
    ...parseConceptGroups(files.concepts).map(concept(false)),
    ...parsePersonGroups(files.people).map(concept(true)),
    ...parseAssociations(files.associations).map(({ triggers, related }) => ({
      found: triggers,
      sought: related,
      association: true,
      person: false,
      answer: false,
      number: false,
    })),
    // Numbers are found as a concept's words, by how many memories say any of them: each
    // number alone says little. A thing of a kind is as rare as its word, like an association's.
    ...kinds.map(({ triggers, answers, number }) => ({
      found: triggers,
      sought: answers,
      association: !number,
      person: false,
      answer: true,
      number,
    })),
  ];
  const weak: Tables['weak'] = new Map();
  // A question for a number ("几岁", "几楼") says when or where, as a time word does: a memory
  // that shares only a number with a message does not bear on it.
  for (const [kind, words] of parseWeakWords(files.weak)) {
    for (const word of words) {
      const chars = Array.from(word);
      weak.set(chars[0], [...(weak.get(chars[0]) ?? []), { chars, kind }]);
    }
  }
  for (const list of weak.values()) list.sort((a, b) => b.chars.length - a.chars.length);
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
  const names = parseNameTables(files.surnames, files.givenNames);
  return { groups, byFirst, latin, weak, names };
}

const EMPTY: Tables = {
  groups: [],
  byFirst: new Map(),
  latin: new Map(),
  weak: new Map(),
  names: NO_NAMES,
};

/** Whether `chars` stand in the text at `at`. */
function standsAt(text: readonly string[], at: number, chars: readonly string[]): boolean {
  if (at + chars.length > text.length) return false;
  for (let k = 0; k < chars.length; k++) if (text[at + k] !== chars[k]) return false;
  return true;
}

/** A name for a group, unlike any term of a text. */
export function groupName(group: number): string {
  return `#${group}`;
}

/**
 * The tables, read once from `source` by the first `load`: they are large and only a search
 * needs them, so the web build fetches them apart from the first screen. Until they are in, a
 * text has no concepts; a load that failed (a chunk the network did not bring, a file of the
 * wrong shape) is tried again by the next call.
 */
export class WordTables {
  private tables = EMPTY;
  private loading: Promise<void> | undefined = undefined;
  /** Each group's words the index can find, worked out when a message first names the group. */
  private readonly lookupsByGroup = new Map<number, { word: string; lookup: string[] }[]>();
  private readonly source: () => Promise<WordTableFiles>;

  constructor(source: () => Promise<WordTableFiles>) {
    this.source = source;
  }

  load(): Promise<void> {
    this.loading ??= this.source()
      .then((files) => {
        this.tables = buildTables(files);
        this.lookupsByGroup.clear();
      })
      .catch(() => {
        this.loading = undefined;
      });
    return this.loading;
  }

  /** The words memories are searched for when a message names a group. */
  groupWords(group: number): readonly string[] {
    return this.tables.groups[group]?.sought ?? [];
  }

  /** Whether a group links a situation to what bears on it, rather than naming one thing. */
  isAssociation(group: number): boolean {
    return this.tables.groups[group]?.association ?? false;
  }

  /** Whether a group's words are the answers to a question (哪种药: 青霉素, 几点: 3点). */
  isAnswer(group: number): boolean {
    return this.tables.groups[group]?.answer ?? false;
  }

  /**
   * Whether a group's words are numbers in a unit or days (几楼: 18楼, 周几: 周三): they say when
   * or where, as a time word does, and a memory that shares only one does not bear on a message.
   */
  isNumber(group: number): boolean {
    return this.tables.groups[group]?.number ?? false;
  }

  /** Whether a group is the ways of naming one person by surname and title. */
  isPerson(group: number): boolean {
    return this.tables.groups[group]?.person ?? false;
  }

  /** The surnames and given-name characters people are named by. */
  names(): NameTables {
    return this.tables.names;
  }

  /** Every weak word of the text, the longest at each position, in order of position. */
  weakMatches(text: string): WeakMatch[] {
    const chars = Array.from(text);
    const found: WeakMatch[] = [];
    for (let i = 0; i < chars.length; i++) {
      const entry = this.tables.weak.get(chars[i])?.find((e) => standsAt(chars, i, e.chars));
      if (entry) found.push({ kind: entry.kind, at: i, length: entry.chars.length });
    }
    return found;
  }

  /** Whether a word is one of the weak words, whole. */
  isWeakWord(word: string): boolean {
    const [match] = this.weakMatches(word);
    return match !== undefined && match.at === 0 && match.length === Array.from(word).length;
  }

  /** The groups of a lowercase word of letters and digits. */
  groupsOfWord(word: string): readonly number[] {
    return this.tables.latin.get(word) ?? [];
  }

  /**
   * The words of a group the index can find, with their terms; at most one entry per group of
   * the tables, so the map is bounded by them.
   */
  lookups(group: number): { word: string; lookup: string[] }[] {
    let entries = this.lookupsByGroup.get(group);
    if (!entries) {
      entries = this.groupWords(group)
        .map((word) => ({ word, lookup: lookupTerms(word) }))
        .filter((entry) => entry.lookup.length > 0);
      this.lookupsByGroup.set(group, entries);
    }
    return entries;
  }

  /** Every occurrence of a group's word of Han characters in the text, in order of position. */
  hanConceptMatches(text: string): ConceptMatch[] {
    const chars = Array.from(text);
    const found: ConceptMatch[] = [];
    for (let i = 0; i < chars.length; i++) {
      for (const entry of this.tables.byFirst.get(chars[i]) ?? []) {
        if (!standsAt(chars, i, entry.chars)) continue;
        const length = entry.chars.length;
        for (const group of entry.groups) found.push({ group, word: entry.word, at: i, length });
      }
    }
    return found;
  }
}
