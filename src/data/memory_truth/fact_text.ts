// What a memory's text says, read closely enough to tell the same fact from a changed one:
// its normal form, its core (the words that name the thing, without the grammar around them),
// its polarity, the change words it holds, the values it names and the one-valued facts
// ("住在…", "体重…") it states.
//
// Everything here scans the text from left to right against word lists (fact_words.ts); no
// regular expression runs over the text, so no input makes it slow.

import {
  byFirst,
  CN_DIGITS,
  isDigit,
  type Slot,
  slotOf,
  SYNONYM_OF,
  SKIPPED,
  valuesOf,
  wordAt,
} from './fact_values';
import {
  CHANGES,
  FILLERS,
  MEASURES,
  NEGATIONS,
  PERSONS,
  STANCES,
  STATE_GROUPS,
  SYNONYMS,
} from './fact_words';

export type { Slot };

/** Marks that say nothing about the fact: punctuation, symbols and spaces of every script. */
function isMark(ch: string): boolean {
  const code = ch.codePointAt(0) ?? 0;
  if (code <= 0x20 || (code >= 0x7f && code <= 0xa0)) return true;
  if (code < 0x80) return !((ch >= '0' && ch <= '9') || (ch >= 'a' && ch <= 'z'));
  // General punctuation, CJK symbols and punctuation, full-width forms' punctuation.
  if (code >= 0x2000 && code <= 0x206f) return true;
  if (code >= 0x3000 && code <= 0x303f) return true;
  if (code >= 0xff01 && code <= 0xff0f) return true;
  if (code >= 0xff1a && code <= 0xff20) return true;
  if (code >= 0xff3b && code <= 0xff40) return true;
  if (code >= 0xff5b && code <= 0xff65) return true;
  return ch === '·' || ch === '•' || ch === '…';
}

/**
 * The text as compared for equality: full-width forms made half-width, letters in lower case,
 * punctuation and spaces gone, and a leading "我" dropped.
 */
export function normalise(text: string): string {
  return normalFolded(text.normalize('NFKC').toLowerCase());
}

/** `normalise` of a text already in NFKC and lower case. */
function normalFolded(folded: string): string {
  let out = '';
  for (const ch of folded) {
    if (!isMark(ch)) out += ch;
  }
  return out.startsWith('我') ? out.slice(1) : out;
}

const NEGATION_SET: ReadonlySet<string> = new Set(NEGATIONS);
const CHANGE_SET: ReadonlySet<string> = new Set(CHANGES);
const PERSON_SET: ReadonlySet<string> = new Set(PERSONS);
/** Each state's words, with the group and state they name ("g1:0"). */
const STATE_OF: ReadonlyMap<string, string> = new Map(
  STATE_GROUPS.flatMap((group, g) =>
    group.flatMap((state, s) => state.map((word): [string, string] => [word, `g${g}:${s}`])),
  ),
);
const STATE_WORDS = byFirst([...STATE_OF.keys()]);

/** What a word of the core's reading is: a person or stance, grammar, or another's synonym. */
type Kind = 'named' | 'skipped' | 'synonym';

/**
 * The words the core is read against, by first character: longest first, a person or stance
 * before grammar of its length ("过敏" is not the filler "过"), and synonyms only where no other
 * word starts.
 */
const LEXICON: ReadonlyMap<number, readonly { word: string; kind: Kind }[]> = (() => {
  const kinds = new Map<string, Kind>();
  for (const word of SYNONYMS.map(([w]) => w)) kinds.set(word, 'synonym');
  for (const word of [...NEGATIONS, ...CHANGES, ...FILLERS]) kinds.set(word, 'skipped');
  for (const word of [...PERSONS, ...STANCES]) kinds.set(word, 'named');
  const rank = (kind: Kind) => (kind === 'named' ? 0 : kind === 'skipped' ? 1 : 2);
  const entries = [...kinds].map(([word, kind]) => ({ word, kind }));
  entries.sort(
    (a, b) =>
      Number(a.kind === 'synonym') - Number(b.kind === 'synonym') ||
      b.word.length - a.word.length ||
      rank(a.kind) - rank(b.kind),
  );
  const map = new Map<number, { word: string; kind: Kind }[]>();
  for (const entry of entries) {
    const first = entry.word.charCodeAt(0);
    map.set(first, [...(map.get(first) ?? []), entry]);
  }
  return map;
})();

export interface FactText {
  /** The normal form (see `normalise`). */
  norm: string;
  /** The first clause's words that name the thing, grammar and values left out. */
  core: string;
  /** Whether the first clause says the opposite (an odd number of negation words). */
  negative: boolean;
  /** Whether the text says the fact changed. */
  changed: boolean;
  readonly values: readonly string[];
  /** The one-valued fact the text states, if any. */
  slot: Slot | undefined;
  /** The other person the first clause is about ("母亲"), or "" for the user. */
  person: string;
  /** The words of wish or health the first clause holds ("想", "过敏"), sorted. */
  stances: string[];
  /** The units the likeness of two cores counts (see `coreUnits`). */
  readonly units: readonly (number | string)[];
  /** The core's first and last pair of units, as texts: two memories of one thing share one. */
  ends: readonly string[];
  /** The states of STATE_GROUPS the text names, one per group: "g<group>:<state>", sorted. */
  states: string[];
}

const isWordChar = (ch: string) => (ch >= 'a' && ch <= 'z') || (ch >= '0' && ch <= '9');

/** Past every code point: a pair of two code points as one number. */
const PAIR_BASE = 0x110000;

/** The units of a core: each Han character as its code point, each run of letters and digits. */
function coreTokens(core: string): (number | string)[] {
  const tokens: (number | string)[] = [];
  let word = '';
  for (const ch of core) {
    if (isWordChar(ch)) {
      word += ch;
      continue;
    }
    if (word !== '') tokens.push(word);
    word = '';
    tokens.push(ch.codePointAt(0) ?? 0);
  }
  if (word !== '') tokens.push(word);
  return tokens;
}

/**
 * What the likeness of two cores counts: each token ("xkeyword" and "ykeyword" share nothing)
 * and each pair of neighbouring ones, each once. A core has a few, so a list serves.
 */
function unitsOf(tokens: readonly (number | string)[]): (number | string)[] {
  const units: (number | string)[] = [];
  const add = (unit: number | string) => {
    if (!units.includes(unit)) units.push(unit);
  };
  tokens.forEach(add);
  for (let i = 1; i < tokens.length; i++) {
    const a = tokens[i - 1];
    const b = tokens[i];
    add(typeof a === 'number' && typeof b === 'number' ? a * PAIR_BASE + b : `${a} ${b}`);
  }
  return units;
}

/** The first and last pair of tokens as texts: the keys a core is found by. */
function endsOf(tokens: readonly (number | string)[]): string[] {
  const pairText = (i: number) => `${tokens[i - 1]} ${tokens[i]}`;
  const n = tokens.length;
  return n < 2 ? [] : n === 2 ? [pairText(1)] : [pairText(1), pairText(n - 1)];
}

/** A text's clauses: the runs between its commas, full stops and other marks. */
function clausesOf(folded: string): string[] {
  const clauses: string[] = [];
  let out = '';
  for (const ch of folded) {
    if (isMark(ch)) {
      // A space inside a clause ("iphone 15") does not end it.
      if (out !== '' && ch !== ' ') {
        clauses.push(out);
        out = '';
      }
      continue;
    }
    out += ch;
  }
  if (out !== '') clauses.push(out);
  return clauses;
}

/** The first slot any clause states, the user's own words ("我…") read without the "我". */
function firstSlot(clauses: readonly string[]): Slot | undefined {
  for (const clause of clauses) {
    const slot = slotOf(clause.startsWith('我') ? clause.slice(1) : clause);
    if (slot) return slot;
  }
  return undefined;
}

/** The first state of each group the text names. */
function statesOf(text: string): string[] {
  const found = new Map<string, string>();
  for (let i = 0; i < text.length;) {
    const word = wordAt(text, i, STATE_WORDS);
    if (word === undefined) {
      i += 1;
      continue;
    }
    const state = STATE_OF.get(word) ?? '';
    const group = state.slice(0, state.indexOf(':'));
    if (!found.has(group)) found.set(group, state);
    i += word.length;
  }
  return [...found.values()].sort();
}

/**
 * Reads a memory's text; the judge compares two of these. The work is linear in the text's
 * length times the longest word of the lists.
 */
export function readFact(text: string): FactText {
  const folded = text.normalize('NFKC').toLowerCase();
  const clauses = clausesOf(folded);
  const clause = clauses[0] ?? '';
  let core = '';
  let negations = 0;
  let changed = false;
  let person = '';
  const stances = new Set<string>();
  for (let i = 0; i < clause.length;) {
    let entry: { word: string; kind: Kind } | undefined;
    for (const candidate of LEXICON.get(clause.charCodeAt(i)) ?? []) {
      if (clause.startsWith(candidate.word, i)) {
        entry = candidate;
        break;
      }
    }
    if (entry !== undefined) {
      const { word, kind } = entry;
      i += word.length;
      if (kind === 'skipped') {
        if (NEGATION_SET.has(word)) negations += 1;
        if (CHANGE_SET.has(word)) changed = true;
        continue;
      }
      const folded = SYNONYM_OF.get(word) ?? word;
      if (kind === 'named' && PERSON_SET.has(word)) {
        if (person === '') person = folded;
      } else if (kind === 'named') {
        stances.add(folded);
      }
      core += folded;
      continue;
    }
    if (isDigit(clause[i]) || CN_DIGITS.includes(clause[i])) {
      // A number and the counting word after it are values, not the thing ("两只猫").
      while (
        i < clause.length &&
        (isDigit(clause[i]) || CN_DIGITS.includes(clause[i]) || clause[i] === '.')
      ) {
        i += 1;
      }
      if (MEASURES.includes(clause[i] ?? '')) i += 1;
      continue;
    }
    core += clause[i];
    i += 1;
  }
  // "不…了" says a habit ended ("我不喝咖啡了").
  if (negations > 0 && clause.endsWith('了')) changed = true;
  // A change said in a later clause ("我换工作了，现在在京东上班").
  for (const later of clauses.slice(1)) {
    for (let i = 0; i < later.length && !changed; i++) {
      const word = wordAt(later, i, SKIPPED);
      if (word !== undefined && CHANGE_SET.has(word)) changed = true;
    }
  }
  const norm = normalFolded(folded);
  const tokens = coreTokens(core);
  // What only the judge reads is worked out when it first does: most texts meet no candidate.
  let units: (number | string)[] | undefined;
  let values: string[] | undefined;
  return {
    norm,
    core,
    negative: negations % 2 === 1,
    changed,
    get values() {
      return (values ??= valuesOf(clause));
    },
    slot: firstSlot(clauses),
    person,
    stances: [...stances].sort(),
    get units() {
      return (units ??= unitsOf(tokens));
    },
    ends: endsOf(tokens),
    states: statesOf(norm),
  };
}

/**
 * Reads texts as `readFact` does, keeping the latest ones read: the same stored memories are the
 * candidates of batch after batch. Two generations of at most `limit` texts each: when the
 * newer is full it becomes the older, and a text read again from the older moves back.
 */
export class FactReader {
  private newer = new Map<string, FactText>();
  private older = new Map<string, FactText>();
  private readonly limit: number;

  constructor(limit: number) {
    this.limit = limit;
  }

  read(text: string): FactText {
    const kept = this.newer.get(text);
    if (kept !== undefined) return kept;
    const fact = this.older.get(text) ?? readFact(text);
    if (this.newer.size >= this.limit) {
      this.older = this.newer;
      this.newer = new Map();
    }
    this.newer.set(text, fact);
    return fact;
  }
}
