/*
 * Runs the generated test model through the real tokenizer, session and pooling, to check the
 * vectors that come out at the end. One embedder serves all the tests, as embedding leaves no
 * state behind in it.
 */
import { buildTestModel, TEST_MODEL_MAX_LENGTH } from '../../../../scripts/test_model';
import { nodeInferenceRuntime } from '../../../../test/ort_node_runtime';
import { sentenceEmbedder, type Embedder } from './embedder';
import { parseVocabText, WordPieceTokenizer } from './wordpiece';

/**
 * A plain dot product, which equals the cosine only because the embedder returns unit vectors; a
 * zero vector gives 0.
 */
const cosine = (a: Float32Array, b: Float32Array) => a.reduce((sum, x, i) => sum + x * b[i], 0);

let embedder: Embedder;

beforeAll(async () => {
  const files = buildTestModel();
  const vocabulary = parseVocabText(files.vocab);
  const tokenizer = new WordPieceTokenizer(vocabulary, TEST_MODEL_MAX_LENGTH);
  const session = await nodeInferenceRuntime.open({ bytes: files.model });
  // The 4 must match the model's output width, or `embed` throws.
  embedder = sentenceEmbedder(session, tokenizer, 4, vocabulary.get('[PAD]') ?? 0);
});

afterAll(() => embedder?.release());

describe('the test model through the runtime', () => {
  it('puts the named pairs close and unrelated texts apart', async () => {
    const [fever, allergy, liver, gout, weather] = await embedder.embed([
      '孩子这两天有点低烧',
      '我对青霉素过敏',
      '想学做卤猪肝给老公补补',
      '他尿酸高，有痛风',
      '今天天气不错',
    ]);
    expect(cosine(fever, allergy)).toBeCloseTo(1, 5);
    expect(cosine(liver, gout)).toBeCloseTo(1, 5);
    expect(cosine(fever, gout)).toBeCloseTo(0, 5);
    // Nothing the model knows: the zero vector, near nothing.
    expect([...weather].every((x) => x === 0)).toBe(true);
  });

  it('gives the same vector to a text alone and in a padded batch', async () => {
    const [alone] = await embedder.embed(['低烧']);
    // The longer first text forces padding onto the second; the mask keeps those positions out of
    // the mean.
    const [, padded] = await embedder.embed(['我对青霉素过敏，吃药要注意', '低烧']);
    expect([...padded]).toEqual([...alone]);
    expect(Math.hypot(...alone)).toBeCloseTo(1, 5);
  });
});
