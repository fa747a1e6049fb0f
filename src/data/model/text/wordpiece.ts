import { isObject } from '../../../wire/json';

/** What a BERT-style model takes for one text: ids, mask and segment ids, all of one length. */
export interface Encoding {
  readonly inputIds: readonly number[];
  readonly attentionMask: readonly number[];
  readonly tokenTypeIds: readonly number[];
}

export interface WordPieceOptions {
  /** Lower-cases and strips accents first, as uncased and Chinese BERT vocabularies expect. */
  lowercase: boolean;
  unknownToken: string;
  /** The prefix of a piece that continues a word ("##"). */
  continuingPrefix: string;
  /** A longer word is one unknown token. */
  maxCharsPerWord: number;
}

const DEFAULTS: WordPieceOptions = {
  lowercase: true,
  unknownToken: '[UNK]',
  continuingPrefix: '##',
  maxCharsPerWord: 100,
};

/** The most vocabulary entries read; the largest published BERT vocabularies hold about 250,000. */
export const VOCABULARY_LIMIT = 500_000;

/** CJK ideographs, as BERT's basic tokenizer lists them: each is a word of its own. */
function isCjk(code: number): boolean {
  return (
    (code >= 0x4e00 && code <= 0x9fff) ||
    (code >= 0x3400 && code <= 0x4dbf) ||
    (code >= 0x20000 && code <= 0x2a6df) ||
    (code >= 0x2a700 && code <= 0x2b73f) ||
    (code >= 0x2b740 && code <= 0x2b81f) ||
    (code >= 0x2b820 && code <= 0x2ceaf) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0x2f800 && code <= 0x2fa1f)
  );
}

const PUNCTUATION = /^\p{P}$/u;
const WHITESPACE = /^\s$/u;
const CONTROL = /^[\p{Cc}\p{Cf}]$/u;
const MARK = /\p{Mn}/gu;

function isPunctuation(char: string, code: number): boolean {
  // ASCII symbols that Unicode files elsewhere ($, +, ^, `) are split off too.
  if ((code >= 33 && code <= 47) || (code >= 58 && code <= 64)) return true;
  if ((code >= 91 && code <= 96) || (code >= 123 && code <= 126)) return true;
  return PUNCTUATION.test(char);
}

/**
 * BERT's tokenizer: the text is cleaned, CJK characters and punctuation become words of their
 * own, then each word is cut into the longest pieces the vocabulary holds ("##" continues a
 * word). The encoding is [CLS] pieces [SEP], cut to the model's maximum length.
 */
export class WordPieceTokenizer {
  private readonly options: WordPieceOptions;
  private readonly unknownId: number;
  private readonly clsId: number;
  private readonly sepId: number;
  private readonly vocabulary: ReadonlyMap<string, number>;
  readonly maxLength: number;

  constructor(
    vocabulary: ReadonlyMap<string, number>,
    maxLength: number,
    options: Partial<WordPieceOptions> = {},
  ) {
    this.vocabulary = vocabulary;
    this.maxLength = maxLength;
    this.options = { ...DEFAULTS, ...options };
    if (maxLength < 2) throw new RangeError('WordPieceTokenizer: the maximum length is below 2');
    this.unknownId = this.required(this.options.unknownToken);
    this.clsId = this.required('[CLS]');
    this.sepId = this.required('[SEP]');
  }

  private required(token: string): number {
    const id = this.vocabulary.get(token);
    if (id === undefined) throw new Error(`WordPieceTokenizer: the vocabulary lacks ${token}`);
    return id;
  }

  /** The pieces of a text, at most `limit` of them: work stops where the model would cut. */
  tokenize(text: string, limit = Number.MAX_SAFE_INTEGER): number[] {
    const ids: number[] = [];
    for (const word of this.words(text)) {
      if (ids.length >= limit) break;
      for (const id of this.pieces(word)) {
        if (ids.length >= limit) break;
        ids.push(id);
      }
    }
    return ids;
  }

  encode(text: string): Encoding {
    const pieces = this.tokenize(text, this.maxLength - 2);
    const inputIds = [this.clsId, ...pieces, this.sepId];
    return {
      inputIds,
      attentionMask: inputIds.map(() => 1),
      tokenTypeIds: inputIds.map(() => 0),
    };
  }

  /** The basic tokenizer's words, one at a time. */
  private *words(text: string): Generator<string> {
    const source = this.options.lowercase
      ? text.toLowerCase().normalize('NFD').replace(MARK, '')
      : text;
    let word = '';
    for (const char of source) {
      const code = char.codePointAt(0) ?? 0;
      if (code === 0 || code === 0xfffd || (CONTROL.test(char) && !WHITESPACE.test(char))) continue;
      if (WHITESPACE.test(char)) {
        if (word) yield word;
        word = '';
      } else if (isCjk(code) || isPunctuation(char, code)) {
        if (word) yield word;
        word = '';
        yield char;
      } else word += char;
    }
    if (word) yield word;
  }

  /** Greedy longest-match-first: a word with a part the vocabulary lacks is one unknown token. */
  private pieces(word: string): number[] {
    const chars = [...word];
    if (chars.length > this.options.maxCharsPerWord) return [this.unknownId];
    const out: number[] = [];
    let start = 0;
    while (start < chars.length) {
      let end = chars.length;
      let found: number | undefined;
      while (start < end) {
        const piece = chars.slice(start, end).join('');
        found = this.vocabulary.get(start > 0 ? this.options.continuingPrefix + piece : piece);
        if (found !== undefined) break;
        end -= 1;
      }
      if (found === undefined) return [this.unknownId];
      out.push(found);
      start = end;
    }
    return out;
  }
}

/** vocab.txt: one token a line, its id the line's number. */
export function parseVocabText(text: string): Map<string, number> {
  const vocabulary = new Map<string, number>();
  let id = 0;
  for (const line of text.split('\n')) {
    if (id >= VOCABULARY_LIMIT) throw new RangeError('vocab.txt: too many tokens');
    const token = line.endsWith('\r') ? line.slice(0, -1) : line;
    if (token !== '' && !vocabulary.has(token)) vocabulary.set(token, id);
    id += 1;
  }
  return vocabulary;
}

/** A tokenizer.json whose model is WordPiece: its vocabulary and its normaliser's settings. */
export function parseTokenizerJson(text: string): {
  vocabulary: Map<string, number>;
  options: Partial<WordPieceOptions>;
} {
  const root: unknown = JSON.parse(text);
  const model = isObject(root) ? root.model : undefined;
  if (!isObject(model) || model.type !== 'WordPiece' || !isObject(model.vocab)) {
    throw new Error('tokenizer.json: the model is not WordPiece');
  }
  const entries = Object.entries(model.vocab);
  if (entries.length > VOCABULARY_LIMIT) throw new RangeError('tokenizer.json: too many tokens');
  const vocabulary = new Map<string, number>();
  for (const [token, id] of entries) {
    if (typeof id === 'number' && Number.isInteger(id) && id >= 0) vocabulary.set(token, id);
  }
  const options: Partial<WordPieceOptions> = {};
  if (typeof model.unk_token === 'string') options.unknownToken = model.unk_token;
  if (typeof model.continuing_subword_prefix === 'string') {
    options.continuingPrefix = model.continuing_subword_prefix;
  }
  if (typeof model.max_input_chars_per_word === 'number') {
    options.maxCharsPerWord = model.max_input_chars_per_word;
  }
  const normalizer = isObject(root) ? root.normalizer : undefined;
  if (isObject(normalizer) && typeof normalizer.lowercase === 'boolean') {
    options.lowercase = normalizer.lowercase;
  }
  return { vocabulary, options };
}
