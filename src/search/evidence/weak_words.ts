// What kind of evidence a shared word is. A memory that shares only a message's place, time
// word or everyday verb ("上海", "明天", "上班") does not bear on it when the
// message has a topic of its own ("天气" of "帮我查一下上海明天的天气"): such words say where,
// when and who, and many memories share them. This module marks those words in a message and
// classes its terms by them; select() decides what the classes let through, with the kind of
// question (question_kind.ts).
import { expressionAt } from '../../wire/time/time_scan';
import { pieces } from '../terms';
import type { ConceptMatch, WeakKind, WordTables } from '../word_tables';

/** Characters of a message read for time words: one worth weighing comes early. */
const SCANNED_CHARS = 2000;

/**
 * How a memory bears on a message: by a topic of it, by a place it shares (with time words or
 * verbs), by verbs and time words alone, or by time alone.
 */
export type Evidence = 'topic' | 'place' | 'weak' | 'time';

/**
 * A term of a message by the words it lies in: own (a topic), seam (half in a weak word), a
 * place, another weak word (a verb, or a place and a time word together), or a time word.
 */
export type TermClass = 'own' | 'seam' | 'place' | 'weak' | 'time';

/**
 * The weak kind of each character of a text, or undefined: time expressions as the time reader
 * reads them and the weak words of the tables. A person (周总, 老张) is no weak word: a message
 * that names one is as often about them as not ("王大夫下周还出诊吗？").
 */
export function weakCharacters(
  text: string,
  tables: WordTables,
  concepts: readonly ConceptMatch[],
): (WeakKind | undefined)[] {
  const chars = Array.from(text);
  const kinds: (WeakKind | undefined)[] = new Array<WeakKind | undefined>(chars.length);
  const mark = (at: number, length: number, kind: WeakKind) => {
    for (let k = at; k < at + length && k < chars.length; k++) {
      if (!person.has(k)) kinds[k] ??= kind;
    }
  };
  // A person's word is theirs: the time reader does not take its numerals ("三姐") for a time.
  const person = new Set<number>();
  for (const c of concepts) {
    if (!tables.isPerson(c.group)) continue;
    for (let k = c.at; k < c.at + c.length; k++) person.add(k);
  }
  for (const w of tables.weakMatches(text)) mark(w.at, w.length, w.kind);
  // The time reader works on UTF-16 units; a text of astral characters is read as it is. A
  // long text is read up to SCANNED_CHARS, as the time reader reads one.
  if (chars.length === text.length) {
    for (let at = 0; at < Math.min(text.length, SCANNED_CHARS); at++) {
      const expression = expressionAt(text, at);
      if (expression === undefined) continue;
      mark(expression.start, expression.end - expression.start, 'time');
      at = expression.end - 1;
    }
  }
  return kinds;
}

/** The class of the characters [at, at + length) of a text by their weak kinds. */
export function spanClass(
  kinds: readonly (WeakKind | undefined)[],
  at: number,
  length: number,
): TermClass {
  let weak = 0;
  let time = 0;
  let place = 0;
  for (let k = at; k < at + length; k++) {
    if (kinds[k] !== undefined) weak += 1;
    if (kinds[k] === 'time') time += 1;
    if (kinds[k] === 'place') place += 1;
  }
  if (weak === 0) return 'own';
  if (weak < length) return 'seam';
  if (time === length) return 'time';
  return place === length ? 'place' : 'weak';
}

/** Of two classes of one term or topic, the one that says more: own before weak before time. */
export function strongerClass(a: TermClass | undefined, b: TermClass): TermClass {
  const rank: Record<TermClass, number> = { own: 4, weak: 3, place: 2, seam: 1, time: 0 };
  return a === undefined || rank[b] > rank[a] ? b : a;
}

/** What a memory that holds topics of these classes is evidence of. */
export function evidenceOf(classes: readonly TermClass[]): Evidence {
  if (classes.includes('own')) return 'topic';
  if (classes.includes('place')) return 'place';
  return classes.every((c) => c === 'time') ? 'time' : 'weak';
}

/** The class of each term of a message by the weak words it lies in; its best occurrence counts. */
export function termClasses(
  text: string,
  weak: readonly (WeakKind | undefined)[],
): Map<string, TermClass> {
  const classes = new Map<string, TermClass>();
  pieces(text, (piece) => {
    if (piece.pair) return;
    const here = spanClass(weak, piece.at, Array.from(piece.term).length);
    classes.set(piece.term, strongerClass(classes.get(piece.term), here));
  });
  return classes;
}
