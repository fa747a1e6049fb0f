// What a memory's text says, read closely enough to tell the same fact from a changed one:
// its normal form, its core (the words that name the thing, without the grammar around them),
// its polarity, the change words it holds, the values it names and the one-valued facts
// ("住在…", "体重…") it states.
//
// Everything here scans the text from left to right against word lists (fact_words.ts); no
// regular expression runs over the text, so no input makes it slow.

import {
  byFirst,
  hasLead,
  leadBits,
  codesOf,
  isNumberCode,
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
import { type CoreUnits, coreTokens, endsOf, unitsOf } from './core_units';

export type { Slot };

/** Marks that say nothing about the fact: punctuation, symbols and spaces of every script. */
function isMark(code: number): boolean {
  if (code <= 0x20 || (code >= 0x7f && code <= 0xa0)) return true;
  // Digits and lower-case letters; a text is read in lower case.
  if (code < 0x80) return !((code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x7a));
  // General punctuation, CJK symbols and punctuation, full-width forms' punctuation.
  if (code >= 0x2000 && code <= 0x206f) return true;
  if (code >= 0x3000 && code <= 0x303f) return true;
  if (code >= 0xff01 && code <= 0xff0f) return true;
  if (code >= 0xff1a && code <= 0xff20) return true;
  if (code >= 0xff3b && code <= 0xff40) return true;
  if (code >= 0xff5b && code <= 0xff65) return true;
  return code === 0xb7;
}

const SPACE = 0x20;

/**
 * Whether NFKC leaves the text as it is, as far as its reading goes: printable ASCII, the
 * common Han characters and marks (which are dropped in either form). Most memories are; the
 * others are normalised.
 */
function isNfkcStable(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x4e00 && code <= 0x9fff) continue;
    if (code >= 0x20 && code < 0x7f) continue;
    // Marks, less the Hangzhou numerals (〸〹〺) that NFKC turns into Han digits.
    if (isMark(code) && code >= 0x2000 && !(code >= 0x3038 && code <= 0x303a)) continue;
    return false;
  }
  return true;
}

/**
 * A text in NFKC and lower case split at its marks: its normal form (every run between marks,
 * a leading "我" dropped) and its clauses (the runs between commas, full stops and other marks;
 * a space inside a clause, as in "iphone 15", does not end it).
 */
function splitText(folded: string): { norm: string; clauses: string[] } {
  let norm = '';
  const clauses: string[] = [];
  let clause = '';
  let start = 0;
  for (let i = 0; i <= folded.length; i++) {
    const code = i < folded.length ? folded.charCodeAt(i) : -1;
    if (code >= 0 && !isMark(code)) continue;
    if (i > start) {
      const run = folded.slice(start, i);
      norm += run;
      clause += run;
    }
    start = i + 1;
    if (code !== SPACE && clause !== '') {
      clauses.push(clause);
      clause = '';
    }
  }
  return { norm: norm.startsWith('我') ? norm.slice(1) : norm, clauses };
}

/**
 * The text as compared for equality: full-width forms made half-width, letters in lower case,
 * punctuation and spaces gone, and a leading "我" dropped.
 */
export function normalise(text: string): string {
  return splitText(text.normalize('NFKC').toLowerCase()).norm;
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

type Entry = { word: string; kind: Kind };

const NO_WORDS: readonly Entry[] = [];

/**
 * LEXICON's lists narrowed by the second character too, in their order: the words of one
 * character and those whose second is that one (`singles` where none is). The first word that
 * matches is the same; far fewer are tried.
 */
const LEXICON_BY_PAIR: ReadonlyMap<
  number,
  { next: ReadonlyMap<number, readonly Entry[]>; singles: readonly Entry[] }
> = new Map(
  [...LEXICON].map(([first, list]) => {
    const seconds = new Set(list.filter((e) => e.word.length > 1).map((e) => e.word.charCodeAt(1)));
    const next = new Map(
      [...seconds].map((second) => [
        second,
        list.filter((e) => e.word.length === 1 || e.word.charCodeAt(1) === second),
      ]),
    );
    return [first, { next, singles: list.filter((e) => e.word.length === 1) }];
  }),
);

const LEXICON_LEADS = leadBits(LEXICON.keys());

/** The words of LEXICON that can start at `i` of `text`, in LEXICON's order. */
function lexiconAt(text: string, i: number): readonly Entry[] {
  const code = text.charCodeAt(i);
  if (!hasLead(LEXICON_LEADS, code)) return NO_WORDS;
  const lead = LEXICON_BY_PAIR.get(code);
  if (lead === undefined) return NO_WORDS;
  return lead.next.get(text.charCodeAt(i + 1)) ?? lead.singles;
}

const MEASURE_CODES = codesOf(MEASURES);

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
  /**
   * The core's units, which the judge compares: each distinct token (a Han character as its code
   * point, a run of letters and digits as its text) and each distinct pair of neighbouring tokens
   * (see unitsOf), made once per text rather than once per comparison.
   */
  readonly units: CoreUnits;
  /** The core's first and last pair of units, as texts: two memories of one thing share one. */
  ends: readonly string[];
  /** The states of STATE_GROUPS the text names, one per group: "g<group>:<state>", sorted. */
  states: string[];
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
  let found: Map<string, string> | undefined;
  for (let i = 0; i < text.length;) {
    const word = wordAt(text, i, STATE_WORDS);
    if (word === undefined) {
      i += 1;
      continue;
    }
    const state = STATE_OF.get(word) ?? '';
    const group = state.slice(0, state.indexOf(':'));
    found ??= new Map();
    if (!found.has(group)) found.set(group, state);
    i += word.length;
  }
  return found ? [...found.values()].sort() : [];
}

/**
 * Reads a memory's text; the judge compares two of these. The work is linear in the text's
 * length times the longest word of the lists.
 */
export function readFact(text: string): FactText {
  const folded = (isNfkcStable(text) ? text : text.normalize('NFKC')).toLowerCase();
  const { norm, clauses } = splitText(folded);
  const clause = clauses[0] ?? '';
  let core = '';
  let negations = 0;
  let changed = false;
  let person = '';
  const stances: string[] = [];
  // The characters that name the thing come in runs between words and numbers: one slice each.
  let run = 0;
  for (let i = 0; i < clause.length;) {
    let entry: { word: string; kind: Kind } | undefined;
    const code = clause.charCodeAt(i);
    for (const candidate of lexiconAt(clause, i)) {
      if (clause.startsWith(candidate.word, i)) {
        entry = candidate;
        break;
      }
    }
    if (entry === undefined && !isNumberCode(code)) {
      i += 1;
      continue;
    }
    if (i > run) core += clause.slice(run, i);
    if (entry !== undefined) {
      const { word, kind } = entry;
      i += word.length;
      run = i;
      if (kind === 'skipped') {
        if (NEGATION_SET.has(word)) negations += 1;
        if (CHANGE_SET.has(word)) changed = true;
        continue;
      }
      const folded = SYNONYM_OF.get(word) ?? word;
      if (kind === 'named' && PERSON_SET.has(word)) {
        if (person === '') person = folded;
      } else if (kind === 'named' && !stances.includes(folded)) {
        stances.push(folded);
      }
      core += folded;
      continue;
    }
    // A number and the counting word after it are values, not the thing ("两只猫").
    while (i < clause.length && (isNumberCode(clause.charCodeAt(i)) || clause[i] === '.')) {
      i += 1;
    }
    if (i < clause.length && MEASURE_CODES.has(clause.charCodeAt(i))) i += 1;
    run = i;
  }
  if (clause.length > run) core += clause.slice(run);
  // "不…了" says a habit ended ("我不喝咖啡了").
  if (negations > 0 && clause.endsWith('了')) changed = true;
  // A change said in a later clause ("我换工作了，现在在京东上班").
  for (let c = 1; c < clauses.length && !changed; c++) {
    const later = clauses[c];
    for (let i = 0; i < later.length && !changed; i++) {
      const word = wordAt(later, i, SKIPPED);
      if (word !== undefined && CHANGE_SET.has(word)) changed = true;
    }
  }
  const tokens = coreTokens(core);
  return {
    norm,
    core,
    negative: negations % 2 === 1,
    changed,
    values: valuesOf(clause),
    slot: firstSlot(clauses),
    person,
    stances: stances.length > 1 ? stances.sort() : stances,
    units: unitsOf(tokens),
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
