/*
 * Checks how text is cut into pieces, encoded for the model and matched to a vocabulary, using a
 * tiny vocabulary small enough to trace by hand. Both vocabulary formats are read from the same
 * token list, so their results can be compared directly.
 */
import { parseTokenizerJson, parseVocabText, WordPieceTokenizer } from './wordpiece';

/**
 * A token's position is its id: [CLS] is 2, [SEP] is 3, '孩' is 4 and '子' is 5.
 */
const VOCAB = [
  '[PAD]',
  '[UNK]',
  '[CLS]',
  '[SEP]',
  '孩',
  '子',
  '发',
  '烧',
  'un',
  '##aff',
  '##able',
  'aff',
  'hello',
  ',',
  '!',
];
/**
 * The final newline leaves an empty last line, which the parser does not store as a token.
 */
const vocabulary = parseVocabText(VOCAB.join('\n') + '\n');
const tokenizer = new WordPieceTokenizer(vocabulary, 8);
const pieces = (text: string) => tokenizer.tokenize(text).map((id) => VOCAB[id]);

describe('the WordPiece tokenizer', () => {
  it.each([
    ['孩子发烧', ['孩', '子', '发', '烧']],
    // CJK characters are words of their own even between Latin letters.
    ['hello孩子', ['hello', '孩', '子']],
    ['unaffable', ['un', '##aff', '##able']],
    // Folded to lower case, accents stripped, punctuation split off.
    ['HÉLLO, unaffable!', ['hello', ',', 'un', '##aff', '##able', '!']],
    // A word with a part the vocabulary lacks is one unknown token; so is a character it lacks.
    ['unaffablex 孩童', ['[UNK]', '孩', '[UNK]']],
    ['  \t\n', []],
  ])('cuts %j into %j', (text, expected) => {
    expect(pieces(text)).toEqual(expected);
  });

  it('encodes [CLS] pieces [SEP] with mask and segment ids, cut at the maximum length', () => {
    expect(tokenizer.encode('孩子')).toEqual({
      inputIds: [2, 4, 5, 3],
      attentionMask: [1, 1, 1, 1],
      tokenTypeIds: [0, 0, 0, 0],
    });
    const long = tokenizer.encode('孩子'.repeat(10_000));
    // Of the 8 places, [CLS] and [SEP] take two, so the first 6 of 20,000 characters remain: three
    // pairs of 4, 5.
    expect(long.inputIds).toEqual([2, 4, 5, 4, 5, 4, 5, 3]);
  });

  it('reads a tokenizer.json of the WordPiece kind, and refuses one of another kind', () => {
    const json = {
      normalizer: { type: 'BertNormalizer', lowercase: false },
      model: {
        type: 'WordPiece',
        unk_token: '[UNK]',
        continuing_subword_prefix: '##',
        vocab: Object.fromEntries(VOCAB.map((t, i) => [t, i])),
      },
    };
    const { vocabulary: read, options } = parseTokenizerJson(JSON.stringify(json));
    expect(read).toEqual(vocabulary);
    expect(options).toMatchObject({ lowercase: false, unknownToken: '[UNK]' });
    const cased = new WordPieceTokenizer(read, 16, options);
    // Case is kept here, and no piece starts with 'H', so 'Hello' becomes unknown.
    expect(cased.tokenize('Hello hello').map((id) => VOCAB[id])).toEqual(['[UNK]', 'hello']);
    expect(() => parseTokenizerJson(JSON.stringify({ model: { type: 'BPE', vocab: {} } }))).toThrow(
      'not WordPiece',
    );
  });

  it('refuses a vocabulary without the special tokens', () => {
    // The unknown token is looked up first, so the error names it although [CLS] and [SEP] are
    // absent too.
    expect(() => new WordPieceTokenizer(parseVocabText('a\nb\n'), 8)).toThrow('[UNK]');
  });
});
