import { randomContent, relevanceSet, rng } from '../../../bench/relevance_set';
import { referencePieces } from '../../../test/reference_terms';
import { type Piece, pieces, termCounts, termsOf } from '../terms';

/** Characters where the scan's rules meet: every table, numbers and units, case, surrogates. */
const ALPHABET = [
  ...Array.from('我的了在去一不个和都吧吗什么'),
  ...Array.from('猫狗茶酒牙楼码路'),
  ...Array.from('成都周一酒吧去年十一'),
  ...Array.from('周周日天、'),
  ...Array.from('〇零一二两三四五六七八九十百千'),
  ...Array.from('点号月日岁楼层栋路'),
  ...Array.from('青岛北京医院会议'),
  ...Array.from('abcXYZ0123456789'),
  ...Array.from('ÉéİßДдΩ٣'),
  ...Array.from(' ，。！？,.-_~\n'),
  '𠀀',
  '𠮷',
  '😀',
  '\ud800',
  '\udc00',
  '１',
];

function generatedTexts(count: number): string[] {
  const random = rng(7);
  const texts: string[] = [];
  for (let n = 0; n < count; n++) {
    const length = Math.floor(random() * 60);
    let text = '';
    for (let i = 0; i < length; i++) {
      // Now and then a long run of letters, past the longest indexed word.
      if (random() < 0.01) text += 'ab1'.repeat(1 + Math.floor(random() * 15));
      else text += ALPHABET[Math.floor(random() * ALPHABET.length)];
    }
    texts.push(text);
  }
  return texts;
}

/** Each character of the first plane twice, and beside a letter and a digit. */
function everyCharacter(): string[] {
  const texts: string[] = [];
  for (let code = 0; code < 0x10000; code++) {
    const ch = String.fromCharCode(code);
    texts.push(`${ch}${ch}a1${ch}`);
  }
  return texts;
}

function storedTexts(): string[] {
  const texts: string[] = [];
  for (const split of ['tune', 'held-out'] as const) {
    const set = relevanceSet(split, { distractors: 1000 });
    texts.push(...set.memories.map((m) => m.content), ...set.cases.map((c) => c.question));
  }
  const random = rng(42);
  for (let n = 0; n < 2000; n++) texts.push(randomContent(random));
  return texts;
}

const collect = (scan: (text: string, emit: (piece: Piece) => void) => void, text: string) => {
  const out: Piece[] = [];
  scan(text, (piece) => out.push(piece));
  return out;
};

describe('the scan of a text into terms', () => {
  it.each([
    ['generated texts', generatedTexts(4000)],
    ['every character of the first plane', everyCharacter()],
    ['stored memories and questions', storedTexts()],
  ])('yields the reference scan’s terms, flags and places, and its counts: %s', (_, texts) => {
    expect(texts.length).toBeGreaterThan(2000);
    const differing: { text: string; scanned: Piece[]; reference: Piece[] }[] = [];
    for (const text of texts) {
      const reference = collect(referencePieces, text);
      const scanned = collect(pieces, text);
      const counts = new Map<string, number>();
      for (const piece of reference) counts.set(piece.term, (counts.get(piece.term) ?? 0) + 1);
      const length = reference.filter((piece) => !piece.pair).length;
      const same =
        JSON.stringify(scanned.map(ordered)) === JSON.stringify(reference.map(ordered)) &&
        JSON.stringify([...termCounts(text).counts]) === JSON.stringify([...counts]) &&
        termCounts(text).length === length;
      if (!same && differing.length < 3) differing.push({ text, scanned, reference });
    }
    expect(differing).toEqual([]);
  });
});

describe('a list of days after 周', () => {
  it.each([
    ['我每周一三五早上去游泳', ['周一', '周三', '周五']],
    ['每周二、四、六晚上去健身房', ['周二', '周四', '周六']],
    ['周六日休息', ['周六', '周日']],
    // A numeral after the day is a time or a number of the day, not a day of a list.
    ['周一三点开会', ['周一']],
    ['这周五六点下班', ['周五']],
    ['周三四十个人', ['周三']],
    // Days out of order are no list.
    ['周五三', ['周五']],
  ])('%s yields a term for each day it names', (text, days) => {
    expect(termsOf(text).filter((term) => term.startsWith('周'))).toEqual(days);
  });
});

/** A piece with its fields in one order, to compare as text. */
const ordered = (piece: Piece) => [
  piece.term,
  piece.at,
  piece.atStart,
  piece.atEnd,
  piece.han,
  piece.part,
  piece.pair,
];
