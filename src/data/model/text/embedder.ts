import type { EmbeddingSession, ModelInput } from '../../../platform/inference';
import { meanPool, pooledRows } from './pooling';
import type { Encoding, WordPieceTokenizer } from './wordpiece';

/** Texts per model run; a batch is padded to its longest text. */
export const EMBED_BATCH = 16;

/** Turns texts into unit sentence vectors with a BERT-style model. */
export interface Embedder {
  readonly dimension: number;
  embed(texts: readonly string[]): Promise<Float32Array[]>;
  release(): Promise<void>;
}

/**
 * The standard sentence-embedding interface: WordPiece ids, attention mask and segment ids in
 * (only the inputs the model declares), mean pooling of the last hidden state over the mask, L2
 * normalisation out. A model whose output is already pooled ([batch, hidden]) is only normalised.
 */
export function sentenceEmbedder(
  session: EmbeddingSession,
  tokenizer: WordPieceTokenizer,
  dimension: number,
  padId: number,
): Embedder {
  const output = session.outputNames.includes('last_hidden_state')
    ? 'last_hidden_state'
    : session.outputNames[0];
  if (output === undefined) throw new Error('embedder: the model has no output');
  const wanted = new Set(session.inputNames);
  if (!wanted.has('input_ids')) throw new Error('embedder: the model takes no input_ids');

  const runBatch = async (encodings: readonly Encoding[]): Promise<Float32Array[]> => {
    const length = Math.max(...encodings.map((e) => e.inputIds.length));
    const dims: [number, number] = [encodings.length, length];
    const column = (pick: (e: Encoding) => readonly number[], pad: number): ModelInput => {
      const data = new BigInt64Array(encodings.length * length).fill(BigInt(pad));
      encodings.forEach((e, row) => {
        pick(e).forEach((value, i) => (data[row * length + i] = BigInt(value)));
      });
      return { data, dims };
    };
    const feeds: Record<string, ModelInput> = { input_ids: column((e) => e.inputIds, padId) };
    if (wanted.has('attention_mask')) feeds.attention_mask = column((e) => e.attentionMask, 0);
    if (wanted.has('token_type_ids')) feeds.token_type_ids = column((e) => e.tokenTypeIds, 0);
    const result = await session.run(feeds, output);
    const vectors =
      result.dims.length === 2
        ? pooledRows(result.data, result.dims)
        : meanPool(
            result.data,
            result.dims,
            encodings.map((e) => Array.from({ length }, (_, i) => e.attentionMask[i] ?? 0)),
          );
    for (const v of vectors) {
      if (v.length !== dimension) {
        throw new Error(`embedder: the model gives ${v.length} dimensions, not ${dimension}`);
      }
    }
    return vectors;
  };

  return {
    dimension,
    async embed(texts) {
      const out: Float32Array[] = [];
      for (let start = 0; start < texts.length; start += EMBED_BATCH) {
        const batch = texts.slice(start, start + EMBED_BATCH).map((t) => tokenizer.encode(t));
        out.push(...(await runBatch(batch)));
      }
      return out;
    },
    release: () => session.release(),
  };
}
